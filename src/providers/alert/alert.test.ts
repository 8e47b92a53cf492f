/*
 * Pins down the texts and buttons of the alert service by running it against a fake Ionic
 * controller that records each alert instead of drawing it. A test calls setup, which builds a
 * fresh service and an empty list, then raises an alert and reads the list. Tables of codes and
 * methods drive the text checks, with the texts written out a second time so that an accidental
 * edit in the service fails here. Messages arrive escaped, so unescape turns them back into plain
 * text before the comparison, except where the escaping itself is the point.
 */
import { describe, expect, it } from 'vitest';
import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { AlertProvider, ERROR_MESSAGES, bold } from './alert';
import { Validator } from '../../validator/validator';

/**
 * One recorded alert: the options the service passed plus whether present was called. Options a
 * test never reads, such as inputs, still land in the object through the spread but have no type
 * here.
 */
interface Shown {
  header?: string;
  message?: string;
  buttons: Array<{ text: string; role?: string; handler?: () => unknown }>;
  presented: boolean;
}

// Ionic's controller stands in only for drawing; what is drawn is what the test reads.
function setup() {
  // Entries stay in order of creation, and each setup call starts a new list, so tests cannot see
  // one another's alerts.
  const shown: Shown[] = [];
  const controller = {
    create: async (opts: Omit<Shown, 'presented'>) => {
      // The entry starts as not presented and is changed in place by present, so a test can tell
      // an alert that was merely created from one that was shown.
      const entry: Shown = { ...opts, presented: false };
      shown.push(entry);
      return { present: async () => void (entry.presented = true) };
    },
  };
  // The service injects the injector it lives in and later asks it for AlertController, so the
  // fake provided here is what its lazy import ends up with.
  const injector = Injector.create({ providers: [AlertProvider, { provide: AlertController, useValue: controller }] });
  return { alerts: injector.get(AlertProvider), shown };
}

/**
 * Reverses escapeHtml, which writes decimal character references: the reference for code 39
 * becomes an apostrophe again. Named references are left alone, and an undefined message stays
 * undefined, so it fails the comparison instead of throwing.
 */
const unescape = (s?: string) => s?.replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n)));

describe('AlertProvider', () => {
  // Each row holds code, title and plain text, as a user would read them. The texts are literals
  // even where the service takes them from Validator or builds them from MAX_NAME, so changing a
  // rule's wording or limit needs a change here too.
  const codes: Array<[string, string, string]> = [
    ['auth/account-exists-with-different-credential', 'Account Exists!', 'An account with the same credential already exists.'],
    ['auth/invalid-credential', 'Invalid Credential!', 'An error occured logging in with this credential.'],
    ['auth/operation-not-allowed', 'Login Failed!', 'Logging in with this provider is not allowed! Please contact support.'],
    ['auth/user-disabled', 'Account Disabled!', 'Sorry! But this account has been suspended! Please contact support.'],
    ['auth/user-not-found', 'Account Not Found!', 'Sorry, but an account with this credential could not be found.'],
    ['auth/wrong-password', 'Incorrect Password!', 'Sorry, but the password you have entered is incorrect.'],
    ['auth/invalid-email', 'Invalid Email!', 'Sorry, but you have entered an invalid email address.'],
    ['auth/email-already-in-use', 'Email Not Available!', 'Sorry, but this email is already in use.'],
    ['auth/weak-password', 'Weak Password!', 'Sorry, but you have entered a weak password.'],
    ['auth/requires-recent-login', 'Credential Expired!', 'Sorry, but this credential has expired! Please login again.'],
    ['auth/user-mismatch', 'User Mismatch!', 'Sorry, but this credential is for another user!'],
    ['auth/provider-already-linked', 'Already Linked!', 'Sorry, but your account is already linked to this credential.'],
    ['auth/credential-already-in-use', 'Credential Not Available!', 'Sorry, but this credential is already used by another user.'],
    ['profile/error-change-name', 'Change Name Failed!', "Sorry, but we've encountered an error changing your name."],
    ['profile/invalid-chars-name', 'Invalid Name!', 'Sorry, but the name you entered contains special characters.'],
    ['profile/name-too-short', 'Name Too Short!', 'Sorry, but a name cannot be empty.'],
    ['profile/name-too-long', 'Name Too Long!', 'Sorry, but a name has at most 100 characters.'],
    ['profile/error-change-email', 'Change Email Failed!', "Sorry, but we've encountered an error changing your email address."],
    ['profile/invalid-email', 'Invalid Email Address!', 'Sorry, but the email you have entered is invalid.'],
    ['profile/error-change-photo', 'Change Photo Failed!', "Sorry, but we've encountered an error changing your photo."],
    ['profile/password-too-short', 'Password Too Short!', 'Sorry, but password must be more than 5 characters.'],
    ['profile/invalid-chars-password', 'Invalid Password!', 'Sorry, but the password you have entered contains special characters.'],
    ['profile/passwords-do-not-match', 'Change Password Failed!', 'Sorry, but the passwords you entered do not match.'],
    ['profile/error-update-profile', 'Update Profile Failed', "Sorry, but we've encountered an error updating your profile."],
    ['profile/error-same-username', 'Username Already Exists!', 'Sorry, but this username is already taken by another user.'],
    ['auth/network-request-failed', 'No Connection!', "Sorry, but we can't reach Orvanel right now. Please check your connection and try again."],
    ['database/disconnect', 'No Connection!', "Sorry, but we can't reach Orvanel right now. Please check your connection and try again."],
    ['storage/retry-limit-exceeded', 'No Connection!', "Sorry, but we can't reach Orvanel right now. Please check your connection and try again."],
    ['image/not-an-image', 'Not a Photo!', 'Sorry, but the file you have chosen is not a picture. Please choose a photo.'],
    ['image/offline', 'No Connection!', 'You are offline, so this photo was not sent. Please try again once you are back online.'],
    ['image/too-large', 'Photo Too Large!', 'Sorry, but this photo is too large to upload. Please choose a smaller one.'],
    ['image/error-image-upload', 'Image Upload Failed!', "Sorry but we've encountered an error uploading selected image."],
    ['group/error-update-group', 'Update Group Failed!', "Sorry, but we've encountered an error updating this group."],
    ['group/error-leave-group', 'Leave Group Failed!', "Sorry, but you've encountered an error leaving this group."],
    ['group/invalid-name', 'Invalid Group Name!', 'Sorry, but a group name cannot be empty.'],
    ['group/not-a-member', 'Not a Member!', 'Sorry, but you are not a member of this group.'],
    ['group/error-kick-member', 'Error Removing Member!', "Sorry, but we've encountered an error removing this member."],
    ['friends/too-many-requests', 'Too Many Requests!', 'Sorry, but there are too many open friend requests. Please try again once some have been answered.'],
    ['friends/too-many-friends', 'Too Many Friends!', 'Sorry, but the limit of friends has been reached.'],
    ['conversation/not-friends', 'Not Friends!', 'Sorry, but you can only send messages to your friends.'],
    ['group/too-many-members', 'Group Full!', 'Sorry, but this group has reached its limit of members.'],
    ['group/too-many-invitations', 'Too Many Invitations!', 'Sorry, but there are too many open invitations. Please try again once some have been answered.'],
    ['group/too-many-join-requests', 'Too Many Requests!', 'Sorry, but there are too many open requests to join. Please try again once some have been answered.'],
    ['auth/unverified-email', 'Email Not Confirmed!', 'Please confirm your email address first: open the link we have sent you.'],
    ['account/error-delete-account', 'Delete Account Failed!', "Sorry, but we've encountered an error deleting your account. Please try again."],
    ['account/error-export-data', 'Download Failed!', "Sorry, but we've encountered an error collecting your data. Please try again."],
    ['friends/blocked', 'Not Possible!', 'Sorry, but you cannot send a friend request to this user, or accept one.'],
    ['conversation/blocked', 'Message Not Sent!', 'Sorry, but you cannot send messages to this user.'],
    ['message/not-sent', 'Message Not Sent!', 'Sorry, but this message could not be stored.'],
    ['safety/too-many-blocks', 'Too Many Blocked!', 'Sorry, but you have blocked too many people. Please unblock someone first.'],
    ['report/too-soon', 'Report Not Sent!', 'You have just sent a report. Please wait a minute before sending another one.'],
    ['share/error-facebook', 'Error Sharing on Facebook!', "Error sharing on Facebook. Please check if Facebook app is installed and you're logged in."],
  ];

  it('knows exactly the failure codes of the table', () => {
    // Both lists are sorted because order carries no meaning. The comparison works both ways: a
    // code added to the service without a row fails, and so does a row without a code or one
    // listed twice.
    expect(Object.keys(ERROR_MESSAGES).sort()).toEqual(codes.map((c) => c[0]).sort());
  });

  it.each(codes)('%s shows %j with one OK button', async (code, title, text) => {
    const { alerts, shown } = setup();
    await alerts.showErrorMessage(code);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ header: title, presented: true });
    expect(unescape(shown[0].message)).toBe(text);
    expect(shown[0].buttons.map((b) => b.text)).toEqual(['OK']);
  });

  // Each value is a different way to miss the table: an unknown code, a bare prefix, a name that
  // ordinary objects inherit, an empty string, and two values that are not strings. toString would
  // find a function if the lookup did not ask for own keys.
  it.each([['auth/too-many-requests'], ['profile/'], ['toString'], [''], [undefined], [42]])('%j shows nothing', async (code) => {
    const { alerts, shown } = setup();
    expect(await alerts.showErrorMessage(code)).toBeUndefined();
    expect(shown).toHaveLength(0);
  });

  it('takes the validation texts from the rules themselves', () => {
    // toBe compares by identity, so these pass only if the table holds the rule's own message
    // object; an equal copy would fail.
    expect(ERROR_MESSAGES['profile/name-too-short']).toBe(Validator.profileNameValidator.lengthError);
    expect(ERROR_MESSAGES['profile/invalid-chars-password']).toBe(Validator.profilePasswordValidator.patternError);
  });

  // Methods are listed by name, and keyof lets the compiler reject a name the service does not
  // have.
  const infos: Array<[keyof AlertProvider, string, string]> = [
    ['showProfileUpdatedMessage', 'Profile Updated!', 'Your profile has been successfully updated!'],
    ['showPasswordChangedMessage', 'Password Changed!', 'Your password has been successfully changed.'],
    ['showProfilePublic', 'Profile is now Public!', 'Your profile will show up when people search for users to add as friend or to add into a group.'],
    ['showProfilePrivate', 'Profile is now Private!', 'Your profile will not show up when people search for users to add as friend or to add into a group.'],
    ['showFriendRequestSent', 'Friend Request Sent!', 'Your friend request has been successfully sent!'],
    ['showFriendRequestRemoved', 'Friend Request Deleted!', 'Your friend request has been successfully deleted.'],
    ['showGroupUpdatedMessage', 'Group Updated!', 'This group has been successfully updated!'],
    ['showGroupPublic', 'Group is now Public!', 'Your group will show up when people with the same surname search for groups to join.'],
    ['showGroupPrivate', 'Group is now Private!', 'Your group will not show up when people with the same surname search for groups to join.'],
    ['showGroupMembersInvited', 'Group Members Invited!', 'They will be able to participate in this group once they have accepted your invitation.'],
    ['showGroupMemberInvited', 'Member Invited!', 'This member has been invited to join this group.'],
    ['showGroupInviteCancelled', 'Member Cancelled!', "This member's invitation to join this group has been cancelled."],
    ['showGroupJoinRequestSent', 'Group Request Sent!', 'Your request to join this group has been successfully sent.'],
    ['showGroupJoinRequestRemoved', 'Join Group Cancelled!', 'Your group join request has been successfully deleted.'],
    ['showGroupJoinAccepted', 'Member Accepted!', 'This user is now a member of this group.'],
    ['showGroupJoinRejected', 'Member Rejected!', "You have rejected member's request to join this group."],
    ['showGroupMemberRemoved', 'Member Removed!', 'You have removed this member from the group.'],
    ['showKicked', 'User Kicked!', 'You have been kicked from this group.'],
    ['showFeedbackSent', 'Thank You!', 'Your feedback has been sent. Thank you for helping us make Orvanel better!'],
    ['showAccountDeleted', 'Account Deleted!', 'Your account has been deleted. Thank you for using Orvanel.'],
  ];
  it.each(infos)('%s shows %j', async (op, title, text) => {
    const { alerts, shown } = setup();
    // alerts[op] has the type of any public member, including ones that need arguments, so the
    // cast picks the shape the listed methods share: no arguments, a promise back.
    await (alerts[op] as () => Promise<unknown>)();
    expect(shown).toHaveLength(1);
    expect(shown[0].header).toBe(title);
    expect(unescape(shown[0].message)).toBe(text);
    expect(shown[0].buttons.map((b) => b.text)).toEqual(['OK']);
  });

  // as const keeps the method names as literal types, so alerts[op] below is known to take an
  // address and needs no cast.
  it.each([
    ['showPasswordResetMessage', 'Password Reset Sent!', 'A password reset email has been sent to: '],
    ['showEmailVerificationSentMessage', 'Email Confirmation Sent!', 'An email confirmation has been sent to: '],
  ] as const)('%s appends the address with nothing after it', async (op, title, text) => {
    const { alerts, shown } = setup();
    // The address carries a tag on purpose: it must come out unchanged after unescaping, while the
    // raw message must not contain the tag.
    await alerts[op]('ann<b>@stone.com');
    expect(shown[0].header).toBe(title);
    expect(unescape(shown[0].message)).toBe(text + 'ann<b>@stone.com');
    expect(shown[0].message).not.toContain('<b>'); // the address is text, not markup
  });

  it('shows a second alert on top of the first', async () => {
    const { alerts, shown } = setup();
    await alerts.showErrorMessage('auth/wrong-password');
    await alerts.showErrorMessage('auth/user-not-found');
    // The second call resolves although nobody has answered the first, so an alert must not wait
    // for an earlier one to close.
    expect(shown.map((s) => [s.header, s.presented])).toEqual([['Incorrect Password!', true], ['Account Not Found!', true]]);
  });

  it("e-mail confirmed: only its OK sets the home screen as root, of the stack it was given", async () => {
    const { alerts, shown } = setup();
    const calls: Array<[string, unknown]> = [];
    // A minimal navigation stack that logs its id and the screen. The comma expression returns
    // true because setRoot must resolve to a boolean.
    const stack = (id: string) => ({ setRoot: async (screen: unknown) => (calls.push([id, screen]), true) });
    await alerts.showEmailVerifiedMessageAndRedirect(stack('given'));
    stack('other');
    expect(shown[0].header).toBe('Email Confirmed!');
    expect(unescape(shown[0].message)).toBe('Congratulations! Your email has been confirmed!');
    expect(calls).toEqual([]); // shown, not yet answered
    // The handler is called directly, in place of a tap. It starts setRoot without awaiting it,
    // but an async function runs up to its first await at once, so the call is already logged on
    // the next line.
    shown[0].buttons[0].handler!();
    // The expected screen is a literal, so this fails as well if Login.homePage is changed.
    expect(calls).toEqual([['given', 'TabsPage']]);
  });

  it('confirmations put Cancel first and names in bold, escaped', async () => {
    const { alerts, shown } = setup();
    // Cancel is not among the buttons passed in; confirm adds it.
    await alerts.confirm({ title: 'Send Friend Request?', message: `Send a request to ${bold('Ann <3')}?`, buttons: [{ text: 'Send' }] });
    expect(shown[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Send']);
    // Here the raw message is compared, since the test is about the markup: the bold tags added by
    // the service survive, while the name's own less-than sign becomes the reference for character
    // 60.
    expect(shown[0].message).toBe('Send a request to <b>Ann &#60;3</b>?');
  });
});

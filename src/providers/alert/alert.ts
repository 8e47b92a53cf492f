/*
 * Turns failure codes, fixed information texts and questions into Ionic alerts. Two tables hold
 * the texts; a one-button alert goes through show, which escapes its text, and a question goes
 * through confirm, which takes markup its caller has escaped. Both first wait for the shared
 * controller promise, which loads Ionic's alert code on first need or when the browser is idle.
 * Their own promises settle once an alert is on screen, not once it is answered, so answers reach
 * the callers through button handlers or by waiting for the dismissal.
 */
import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { type AlertButton, type AlertInput } from '@ionic/core/components';
import { Login } from '../../login/login';
import { MAX_NAME, Message, Validator } from '../../validator/validator';
import type { PhotoSource } from '../image/image';
import type { ScreenRef } from '../navigation/navigation';

/**
 * Titles and texts are written plain here, apostrophes and all, because show escapes the text
 * later; markup in an entry's text would appear as typed.
 */
const msg = (title: string, subTitle: string): Message => ({ title, subTitle });

// A request that never reached the backend, whichever service made it.
const NO_CONNECTION = msg('No Connection!', "Sorry, but we can't reach Orvanel right now. Please check your connection and try again.");

/** Failure code → its alert. The validation texts are the rules' own, so a rule and its alert agree. */
export const ERROR_MESSAGES: Readonly<Record<string, Message>> = {
  'auth/account-exists-with-different-credential': msg('Account Exists!', 'An account with the same credential already exists.'),
  'auth/invalid-credential': msg('Invalid Credential!', 'An error occured logging in with this credential.'),
  'auth/operation-not-allowed': msg('Login Failed!', 'Logging in with this provider is not allowed! Please contact support.'),
  'auth/user-disabled': msg('Account Disabled!', 'Sorry! But this account has been suspended! Please contact support.'),
  'auth/user-not-found': msg('Account Not Found!', 'Sorry, but an account with this credential could not be found.'),
  'auth/wrong-password': msg('Incorrect Password!', 'Sorry, but the password you have entered is incorrect.'),
  'auth/invalid-email': msg('Invalid Email!', 'Sorry, but you have entered an invalid email address.'),
  'auth/email-already-in-use': msg('Email Not Available!', 'Sorry, but this email is already in use.'),
  'auth/weak-password': msg('Weak Password!', 'Sorry, but you have entered a weak password.'),
  'auth/requires-recent-login': msg('Credential Expired!', 'Sorry, but this credential has expired! Please login again.'),
  'auth/user-mismatch': msg('User Mismatch!', 'Sorry, but this credential is for another user!'),
  'auth/provider-already-linked': msg('Already Linked!', 'Sorry, but your account is already linked to this credential.'),
  'auth/credential-already-in-use': msg('Credential Not Available!', 'Sorry, but this credential is already used by another user.'),
  'profile/error-change-name': msg('Change Name Failed!', "Sorry, but we've encountered an error changing your name."),
  'profile/invalid-chars-name': Validator.profileNameValidator.patternError,
  'profile/name-too-short': Validator.profileNameValidator.lengthError!,
  'profile/name-too-long': msg('Name Too Long!', `Sorry, but a name has at most ${MAX_NAME} characters.`),
  'profile/error-change-email': msg('Change Email Failed!', "Sorry, but we've encountered an error changing your email address."),
  'profile/invalid-email': Validator.profileEmailValidator.patternError,
  'profile/error-change-photo': msg('Change Photo Failed!', "Sorry, but we've encountered an error changing your photo."),
  'profile/password-too-short': Validator.profilePasswordValidator.lengthError!,
  'profile/invalid-chars-password': Validator.profilePasswordValidator.patternError,
  'profile/passwords-do-not-match': msg('Change Password Failed!', 'Sorry, but the passwords you entered do not match.'),
  'profile/error-update-profile': msg('Update Profile Failed', "Sorry, but we've encountered an error updating your profile."),
  'profile/error-same-username': msg('Username Already Exists!', 'Sorry, but this username is already taken by another user.'),
  'auth/network-request-failed': NO_CONNECTION,
  'database/disconnect': NO_CONNECTION,
  'storage/retry-limit-exceeded': NO_CONNECTION,
  'image/not-an-image': msg('Not a Photo!', 'Sorry, but the file you have chosen is not a picture. Please choose a photo.'),
  'image/offline': msg('No Connection!', 'You are offline, so this photo was not sent. Please try again once you are back online.'),
  'image/too-large': msg('Photo Too Large!', 'Sorry, but this photo is too large to upload. Please choose a smaller one.'),
  'image/error-image-upload': msg('Image Upload Failed!', "Sorry but we've encountered an error uploading selected image."),
  'group/error-update-group': msg('Update Group Failed!', "Sorry, but we've encountered an error updating this group."),
  'group/error-leave-group': msg('Leave Group Failed!', "Sorry, but you've encountered an error leaving this group."),
  'group/invalid-name': msg('Invalid Group Name!', 'Sorry, but a group name cannot be empty.'),
  'group/not-a-member': msg('Not a Member!', 'Sorry, but you are not a member of this group.'),
  'group/error-kick-member': msg('Error Removing Member!', "Sorry, but we've encountered an error removing this member."),
  'friends/too-many-requests': msg('Too Many Requests!', 'Sorry, but there are too many open friend requests. Please try again once some have been answered.'),
  'friends/too-many-friends': msg('Too Many Friends!', 'Sorry, but the limit of friends has been reached.'),
  'conversation/not-friends': msg('Not Friends!', 'Sorry, but you can only send messages to your friends.'),
  'group/too-many-members': msg('Group Full!', 'Sorry, but this group has reached its limit of members.'),
  'group/too-many-invitations': msg('Too Many Invitations!', 'Sorry, but there are too many open invitations. Please try again once some have been answered.'),
  'group/too-many-join-requests': msg('Too Many Requests!', 'Sorry, but there are too many open requests to join. Please try again once some have been answered.'),
  'auth/unverified-email': msg('Email Not Confirmed!', 'Please confirm your email address first: open the link we have sent you.'),
  'account/error-delete-account': msg('Delete Account Failed!', "Sorry, but we've encountered an error deleting your account. Please try again."),
  'account/error-export-data': msg('Download Failed!', "Sorry, but we've encountered an error collecting your data. Please try again."),
  'friends/blocked': msg('Not Possible!', 'Sorry, but you cannot send a friend request to this user, or accept one.'),
  'conversation/blocked': msg('Message Not Sent!', 'Sorry, but you cannot send messages to this user.'),
  'message/not-sent': msg('Message Not Sent!', 'Sorry, but this message could not be stored.'),
  'safety/too-many-blocks': msg('Too Many Blocked!', 'Sorry, but you have blocked too many people. Please unblock someone first.'),
  'report/too-soon': msg('Report Not Sent!', 'You have just sent a report. Please wait a minute before sending another one.'),
  'share/error-facebook': msg(
    'Error Sharing on Facebook!',
    "Error sharing on Facebook. Please check if Facebook app is installed and you're logged in.",
  ),
};

/** The information messages, each with one "OK" button. */
export const INFO_MESSAGES = {
  passwordReset: msg('Password Reset Sent!', 'A password reset email has been sent to: '),
  emailVerificationSent: msg('Email Confirmation Sent!', 'An email confirmation has been sent to: '),
  emailVerified: msg('Email Confirmed!', 'Congratulations! Your email has been confirmed!'),
  profileUpdated: msg('Profile Updated!', 'Your profile has been successfully updated!'),
  passwordChanged: msg('Password Changed!', 'Your password has been successfully changed.'),
  profilePublic: msg('Profile is now Public!', 'Your profile will show up when people search for users to add as friend or to add into a group.'),
  profilePrivate: msg('Profile is now Private!', 'Your profile will not show up when people search for users to add as friend or to add into a group.'),
  friendRequestSent: msg('Friend Request Sent!', 'Your friend request has been successfully sent!'),
  friendRequestRemoved: msg('Friend Request Deleted!', 'Your friend request has been successfully deleted.'),
  friendRequestCrossed: msg('You are now Friends!', 'This user had already sent you a friend request, so yours accepted it.'),
  groupUpdated: msg('Group Updated!', 'This group has been successfully updated!'),
  groupPublic: msg('Group is now Public!', 'Your group will show up when people with the same surname search for groups to join.'),
  groupPrivate: msg('Group is now Private!', 'Your group will not show up when people with the same surname search for groups to join.'),
  groupMembersInvited: msg('Group Members Invited!', 'They will be able to participate in this group once they have accepted your invitation.'),
  groupMemberInvited: msg('Member Invited!', 'This member has been invited to join this group.'),
  groupInviteCancelled: msg('Member Cancelled!', "This member's invitation to join this group has been cancelled."),
  groupJoinRequestSent: msg('Group Request Sent!', 'Your request to join this group has been successfully sent.'),
  groupJoinRequestRemoved: msg('Join Group Cancelled!', 'Your group join request has been successfully deleted.'),
  groupJoinAccepted: msg('Member Accepted!', 'This user is now a member of this group.'),
  groupJoinRejected: msg('Member Rejected!', "You have rejected member's request to join this group."),
  groupMemberRemoved: msg('Member Removed!', 'You have removed this member from the group.'),
  kicked: msg('User Kicked!', 'You have been kicked from this group.'),
  accountDeleted: msg('Account Deleted!', 'Your account has been deleted. Thank you for using Orvanel.'),
  userBlocked: msg('User Blocked!', 'This user can no longer send you messages or friend requests, and will not find you in people search.'),
  userUnblocked: msg('User Unblocked!', 'This user can send you messages and friend requests again.'),
  unfriended: msg('Friend Removed!', 'You are no longer friends with this user.'),
  reportSent: msg('Report Sent!', 'Thank you. Our team will look into it.'),
  feedbackSent: msg('Thank You!', 'Your feedback has been sent. Thank you for helping us make Orvanel better!'),
} as const satisfies Record<string, Message>;

/** What the e-mail-confirmed alert needs of a navigation stack. */
export interface RootSettable {
  setRoot(screen: ScreenRef, params?: Record<string, unknown>, opts?: { animated?: boolean }): Promise<boolean>;
}

/** Escapes text for an alert message, which is read as (sanitised) markup. */
export function escapeHtml(text: string): string {
  // One pass over the text replaces each special character with its decimal reference, so the
  // ampersands it inserts are not escaped again. Calling it twice would break that: a less-than
  // sign becomes the reference for 60, and a second call would escape that reference's own
  // ampersand, leaving the code visible to the user.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A name in bold inside a confirmation's message. */
export function bold(text: string): string {
  // The name is escaped before the tags go around it, so a name containing tags shows as text.
  // Pass the raw name; one that is already escaped would be escaped twice.
  return `<b>${escapeHtml(text)}</b>`;
}

/** A confirmation's message: plain text around a name in bold. */
export function named(before: string, name: string | undefined, after: string): string {
  // The three parts are escaped separately, and only the tags from bold remain as markup. A
  // missing name gives an empty bold element, not the word undefined. With "Remove ", "Ann" and
  // "?" the reader sees "Remove Ann?" with Ann in bold.
  return escapeHtml(before) + bold(name ?? '') + escapeHtml(after);
}

/**
 * Input for confirm, which passes title and message on unchanged. Escaping the message is
 * therefore the caller's duty here, unlike with show.
 */
export interface ConfirmOptions {
  title: string;
  /** Markup: plain parts through escapeHtml, names through bold. */
  message: string;
  /** The buttons after the first one, "Cancel". */
  buttons: AlertButton[];
  inputs?: AlertInput[];
}

/** The alert service: failure codes, information messages and confirmations. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  /**
   * Kept so that AlertController can be looked up after its module has loaded. Injecting it
   * directly would need the class as a value at the top of the file, and with it Ionic's alert in
   * the first chunk.
   */
  private injector = inject(Injector);
  /**
   * Holds the promise, not the controller, so calls made while the load is still running share it.
   * Undefined means that no load was asked for yet, or that the last one failed.
   */
  private controller?: Promise<AlertController>;

  constructor() {
    // Ionic's alert stays out of the first chunk; it is fetched once the first screen is idle, so an
    // alert raised later (offline included) does not wait on the network.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void this.alerts().catch(() => undefined));
  }

  /** The controller of the injector this service lives in: the root one, or one a test provides. */
  private alerts(): Promise<AlertController> {
    this.controller ??= import('@ionic/angular/alert-controller').then(
      (m) => this.injector.get(m.AlertController),
      (e: unknown) => {
        // Forgetting the failed promise lets the next alert try the import again; otherwise one
        // failure while offline would block every later alert. Rethrowing keeps the present
        // caller's promise rejected.
        this.controller = undefined;
        throw e;
      },
    );
    return this.controller;
  }

  /** Shows the alert of a failure code; a code outside the table shows nothing. */
  showErrorMessage(code: unknown): Promise<HTMLIonAlertElement | undefined> {
    // The string check comes first because a property lookup would turn other values into keys.
    // hasOwnProperty keeps out inherited names: plain indexing with "toString" would return a
    // function, and show would be called with undefined texts.
    const m = typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code] : undefined;
    // An unknown code resolves at once without touching the controller, so callers may pass on
    // whatever code a failure carried.
    return m ? this.show(m.title, m.subTitle) : Promise.resolve(undefined);
  }

  showPasswordResetMessage(email: string) {
    // The address is appended raw, because show escapes the joined text as a whole. Escaping it
    // here as well would show the references to the reader.
    return this.show(INFO_MESSAGES.passwordReset.title, INFO_MESSAGES.passwordReset.subTitle + email);
  }
  showEmailVerificationSentMessage(email: string) {
    return this.show(INFO_MESSAGES.emailVerificationSent.title, INFO_MESSAGES.emailVerificationSent.subTitle + email);
  }
  /** Its "OK" makes the configured home screen the root of the given stack; other ways of closing do not. */
  showEmailVerifiedMessageAndRedirect(nav: RootSettable) {
    const m = INFO_MESSAGES.emailVerified;
    // The handler reads Login.homePage when OK is pressed, not when the alert opens. The
    // navigation is started but not awaited, and its result is dropped.
    return this.show(m.title, m.subTitle, () => void nav.setRoot(Login.homePage));
  }
  /**
   * Each of these fields gets a function from info while the service is being built, so no alert
   * is shown yet. The compiler checks the key against INFO_MESSAGES, and a new message needs an
   * entry there and a field here.
   */
  showProfileUpdatedMessage = this.info('profileUpdated');
  showPasswordChangedMessage = this.info('passwordChanged');
  showProfilePublic = this.info('profilePublic');
  showProfilePrivate = this.info('profilePrivate');
  showFriendRequestSent = this.info('friendRequestSent');
  showFriendRequestRemoved = this.info('friendRequestRemoved');
  showFriendRequestCrossed = this.info('friendRequestCrossed');
  showGroupUpdatedMessage = this.info('groupUpdated');
  showGroupPublic = this.info('groupPublic');
  showGroupPrivate = this.info('groupPrivate');
  showGroupMembersInvited = this.info('groupMembersInvited');
  showGroupMemberInvited = this.info('groupMemberInvited');
  showGroupInviteCancelled = this.info('groupInviteCancelled');
  showGroupJoinRequestSent = this.info('groupJoinRequestSent');
  showGroupJoinRequestRemoved = this.info('groupJoinRequestRemoved');
  showGroupJoinAccepted = this.info('groupJoinAccepted');
  showGroupJoinRejected = this.info('groupJoinRejected');
  showGroupMemberRemoved = this.info('groupMemberRemoved');
  showKicked = this.info('kicked');
  showFeedbackSent = this.info('feedbackSent');
  showAccountDeleted = this.info('accountDeleted');
  showUserBlocked = this.info('userBlocked');
  showUserUnblocked = this.info('userUnblocked');
  showUnfriended = this.info('unfriended');
  showReportSent = this.info('reportSent');

  /** A confirmation: "Cancel" first, then the given buttons; the message may hold bold names. */
  async confirm(opts: ConfirmOptions): Promise<HTMLIonAlertElement> {
    // The message goes to Ionic as it stands. Adding Cancel here, before the given buttons, gives
    // each confirmation a way out that runs no handler.
    const alert = await (await this.alerts()).create({
      header: opts.title,
      message: opts.message,
      // ion-alert fails to draw when given inputs: undefined.
      inputs: opts.inputs ?? [],
      buttons: [{ text: 'Cancel', role: 'cancel' }, ...opts.buttons],
    });
    // Waits until the alert is shown, not until it is answered; a caller that needs the answer
    // must wait for the dismissal, as confirmUnsentLogout does.
    await alert.present();
    return alert;
  }

  /** Asks where a photo comes from: "Choose from Gallery" or "Take Photo". */
  askPhotoSource(title: string, chosen: (source: PhotoSource) => unknown): Promise<HTMLIonAlertElement> {
    // Closing the alert without picking a source leaves chosen uncalled, so the caller must not
    // count on a call. void hides what chosen returns, since Ionic keeps an alert open when a
    // button handler returns false.
    return this.confirm({
      title,
      message: escapeHtml('Do you want to take a photo or choose from your photo gallery?'),
      buttons: [
        { text: 'Choose from Gallery', handler: () => void chosen('gallery') },
        { text: 'Take Photo', handler: () => void chosen('camera') },
      ],
    });
  }

  /** "Confirm Logout"; its "Logout" runs `logout`. */
  confirmLogout(logout: () => unknown): Promise<HTMLIonAlertElement> {
    // Logout runs through the button handler, so the returned promise says nothing about whether
    // the user agreed or whether logout has finished or failed.
    return this.confirm({
      title: 'Confirm Logout',
      message: escapeHtml('Are you sure you want to logout?'),
      buttons: [{ text: 'Logout', handler: () => void logout() }],
    });
  }

  /** Asked before a sign-out while messages are still unsent; resolves true for "Logout". */
  async confirmUnsentLogout(count: number): Promise<boolean> {
    // Starts as false, so that Cancel and any other way of closing the alert count as a no; the
    // Logout handler alone sets it.
    let chosen = false;
    // The count picks the wording: 1 gives "1 message has", 3 gives "3 messages have".
    const alert = await this.confirm({
      title: 'Unsent Messages',
      message: escapeHtml(
        `${count === 1 ? '1 message has' : `${count} messages have`} not been sent yet. They are sent when the connection returns, unless you logout now: then they are lost.`,
      ),
      buttons: [{ text: 'Logout', role: 'destructive', handler: () => void (chosen = true) }],
    });
    // confirm resolves as soon as the alert is open, when chosen is still false. Returning before
    // the dismissal would therefore report a no that the user has not given.
    await alert.onDidDismiss();
    return chosen;
  }

  /** "Delete Account": what goes and what stays; its "Delete" runs `close`. */
  confirmDeleteAccount(close: () => unknown): Promise<HTMLIonAlertElement> {
    // close runs from the Delete button alone, and its promise is not awaited here, so the caller
    // has to report success or failure itself. The text describes effects that close has to bring
    // about, so the two must change together.
    return this.confirm({
      title: 'Delete Account',
      message: escapeHtml(
        'Your profile, photos, friends, requests and group memberships will be deleted, and groups where you are alone go with them. ' +
          'Messages you have sent stay with the people you sent them to, shown as sent by Deleted user. This cannot be undone.',
      ),
      buttons: [{ text: 'Delete', role: 'destructive', handler: () => void close() }],
    });
  }

  /** A one-button message with plain texts. */
  async show(title: string, text: string, onOk?: () => void): Promise<HTMLIonAlertElement> {
    // Takes plain text and escapes it here, so a caller must pass neither escaped text nor the
    // result of bold, whose tags would then be shown literally. Without onOk the button has no
    // handler and just closes the alert.
    const alert = await (await this.alerts()).create({
      header: title,
      message: escapeHtml(text),
      buttons: [{ text: 'OK', handler: onOk ? () => void onOk() : undefined }],
    });
    // Alerts are not queued: a later one opens on top of an earlier one.
    await alert.present();
    return alert;
  }

  /**
   * Makes the show functions above. Being arrow functions, they keep this, so one can be handed
   * over as a callback by itself. It must be a method, not a field declared down here: the field
   * initialisers above call it while the service is still being built.
   */
  private info(key: keyof typeof INFO_MESSAGES): () => Promise<HTMLIonAlertElement> {
    return () => this.show(INFO_MESSAGES[key].title, INFO_MESSAGES[key].subTitle);
  }
}

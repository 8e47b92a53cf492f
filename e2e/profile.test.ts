/*
 * Drives the profile tab of newly made members and checks changes against the alerts, the screen
 * and the stored account. The first test edits one member's fields, photo and toggles in sequence,
 * so later steps build on values left by earlier ones, and it ends by comparing the account with
 * the copy that others read. The second changes the password and the email address and follows the
 * app to the login and verification screens. Each test keeps a separate database client beside the
 * phone and closes it in a finally block, because a failed expectation would skip a plain close at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { answerAlert, fill, idle, newMember, onScreen, onTab, openTab, readTree, reader, returningPhone, shot, tap, openProfile, uidByEmail, profileMenu, fromGallery } from './kit';

/**
 * Resolved from this module's own location, so the test finds the picture whatever directory it is
 * started from.
 */
const PICTURE = fileURLToPath(new URL('../src/assets/icon/icon.png', import.meta.url));

/** Runs the photo dialog and hands the gallery chooser a picture; answers the success alert. */
async function choosePhoto(page: Page): Promise<void> {
  await fromGallery(page, PICTURE, 'Set Profile Photo');
  await answerAlert(page, 'OK', { title: 'Profile Updated!' });
}

describe('profile', () => {
  const h = useHarness({ seed: true });

  it('changes every field with its checks, replaces the photo and toggles visibility and push', async () => {
    const phone = await returningPhone(h(), 'profile');
    const { page } = phone;
    const { email, password } = await newMember(h(), phone, { name: 'Marta Wolska', surname: 'Wolski' });
    // Signed in with the member's own address and password, so client.uid is the member's id and
    // serves for both the accounts and the users path.
    const client = await reader(h(), email, password);
    // Reads afresh on each call, which lets the polls below see a change as soon as it is stored.
    const account = () => readTree<Record<string, unknown>>(client, `accounts/${client.uid}`);
    try {
      await openTab(page, 'Profile');
      await onTab(page, 'page-home');
      await idle(page);
      await expect.poll(() => page.locator('page-home .name').innerText()).toContain('Marta Wolska (WOLSKI)');
      await shot(phone, 'home');

      // Saving an unchanged value writes nothing and shows nothing.
      await profileMenu(page, 'Set Description');
      await answerAlert(page, 'Save', { title: 'Change Description' });
      // Counting right after the tap would prove little, since an alert or a busy overlay might
      // still be on its way. The count is taken once the phone has settled.
      await phone.quiet();
      expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);

      // Name: a digit is refused; a short name with an accent and a hyphen is taken.
      await profileMenu(page, 'Set Profile Name');
      // answerAlert returns the alert's message, so one call both checks the wording and presses
      // the button. Here the editing dialog gives its prompt, and the next call reads the refusal
      // that follows it.
      expect(await answerAlert(page, 'Save', { title: 'Change Profile Name', inputs: ['Marta 2'] })).toBe('Please enter a new profile name.');
      expect(await answerAlert(page, 'OK', { title: 'Invalid Name!' })).toBe('Sorry, but the name you entered contains special characters.');
      expect((await account())!.name).toBe('Marta Wolska');
      await profileMenu(page, 'Set Profile Name');
      await answerAlert(page, 'Save', { title: 'Change Profile Name', inputs: ['Ana'] });
      await answerAlert(page, 'OK', { title: 'Profile Updated!' });
      // The success alert alone is not taken as proof: the stored name is polled for as well.
      await expect.poll(async () => (await account())!.name).toBe('Ana');
      await idle(page);
      await profileMenu(page, 'Set Profile Name');
      await answerAlert(page, 'Save', { title: 'Change Profile Name', inputs: ['Marta Nowa'] });
      await answerAlert(page, 'OK', { title: 'Profile Updated!' });
      await expect.poll(async () => (await account())!.name).toBe('Marta Nowa');
      await expect.poll(() => page.locator('page-home .name').innerText()).toContain('Marta Nowa');
      await idle(page);

      // Username: one held by another account is refused, in any letter case.
      await client.admin.update('', {
        'accounts/someoneelse': { userId: 'someoneelse', name: 'Other', username: 'takenname', surname: 'WOLSKI' },
        'usernames/takenname': 'someoneelse',
      });
      for (const taken of ['takenname', 'TakenName']) {
        await profileMenu(page, 'Set Username');
        await answerAlert(page, 'Save', { title: 'Change Username', inputs: [taken] });
        expect(await answerAlert(page, 'OK', { title: 'Username Already Exists!' })).toBe('Sorry, but this username is already taken by another user.');
      }
      await profileMenu(page, 'Set Username');
      await answerAlert(page, 'Save', { title: 'Change Username', inputs: ['TakenName2'] });
      await answerAlert(page, 'OK', { title: 'Profile Updated!' });
      // The username keeps the capitals it was typed with, although names are compared without
      // regard to case.
      await expect.poll(() => page.locator('page-home .username').innerText()).toBe('@TakenName2');

      await profileMenu(page, 'Set Description');
      await answerAlert(page, 'Save', { title: 'Change Description', inputs: ['Family tree keeper'] });
      await answerAlert(page, 'OK', { title: 'Profile Updated!' });
      await expect.poll(async () => (await account())!.description).toBe('Family tree keeper');

      // Photo: uploaded, stored, and the one it replaces deleted from storage.
      await page.locator('page-home .photo').click();
      await choosePhoto(page);
      // The poll only waits and does not hand over the value it matched, so the address is read a
      // second time. String turns a missing img into plain text, which lets the poll go on until a
      // stored address appears.
      const firstPhoto = await expect.poll(async () => String((await account())!.img)).toContain('/o/images%2F').then(async () => String((await account())!.img));
      // Kept as the reference for the replacement: the first photo answers 200 now and must answer
      // 404 after the second upload.
      expect((await fetch(firstPhoto)).status).toBe(200);
      await profileMenu(page, 'Set Profile Photo');
      await choosePhoto(page);
      // Waits for the account to point at the new photo before looking at the old one, so that the
      // 404 is checked for a picture that is no longer in use.
      await expect.poll(async () => (await account())!.img).not.toBe(firstPhoto);
      // The old file may disappear some time after the account has changed, hence a poll here and
      // not a single request.
      await expect.poll(async () => (await fetch(firstPhoto)).status).toBe(404);
      await idle(page);
      await shot(phone, 'home-photo');

      // Visibility twice, with its two alerts.
      await profileMenu(page, 'Profile Visibility:');
      await answerAlert(page, 'OK', { title: 'Profile is now Private!' });
      await expect.poll(() => page.locator('page-home .visibility').innerText()).toBe('Profile Visibility: Private');
      await profileMenu(page, 'Profile Visibility:');
      await answerAlert(page, 'OK', { title: 'Profile is now Public!' });
      await expect.poll(async () => (await account())!.visibility).toBe('public');

      await profileMenu(page, 'Push Notification');
      await expect.poll(() => page.locator('page-home .push').innerText()).toBe('Push Notification Off');
      // The stored flag has the opposite sense to the screen: Off is kept as
      // pushNotificationDisabled set to true.
      await expect.poll(async () => (await account())!.pushNotificationDisabled).toBe(true);
      await idle(page);
      expect(phone.errors).toEqual([]);
      // What others read repeats every display field the changes above wrote.
      const { userId, name, username, img, surname, description, visibility, provider } = (await account())!;
      // Equality works in both directions. A field missing from the users node fails, and so does
      // an extra one, such as pushNotificationDisabled turning up where others can read it. It is
      // polled, as the copy may follow the account with a delay.
      await expect.poll(() => readTree(client, `users/${client.uid}`)).toEqual({ userId, name, username, img, surname, description, visibility, provider });
    } finally {
      await client.close();
    }
  });

  it('changes the password after a wrong try, signs out and back in, and a new address leads to verification', async () => {
    const phone = await returningPhone(h(), 'profile-auth');
    const { page } = phone;
    const { email, password } = await newMember(h(), phone, { name: 'Adam Wolski', surname: 'Wolski' });
    // Its own account: the user's sessions may not outlive a new password.
    const client = await reader(h());
    try {
      // The client is signed in to an account of its own, so client.uid would be the wrong id
      // here. The member's id is looked up by email, before the address changes further down.
      const uid = await uidByEmail(client, email);
      await openProfile(page);

      await profileMenu(page, 'Change Password');
      // The inputs are the current password, the new one and its repetition. Here only the first
      // is wrong: the two new entries agree.
      await answerAlert(page, 'Save', { title: 'Change Password', inputs: ['not-it', 'fresh1234', 'fresh1234'] });
      await answerAlert(page, 'OK', { title: 'Incorrect Password!' });
      await idle(page);
      await profileMenu(page, 'Change Password');
      // Now the current password is right and the two new entries differ, which must be refused
      // with another title. The third try corrects both, and only that one changes the password.
      await answerAlert(page, 'Save', { title: 'Change Password', inputs: [password, 'fresh12', 'fresh34'] });
      await answerAlert(page, 'OK', { title: 'Change Password Failed!' });
      await idle(page);
      await profileMenu(page, 'Change Password');
      await answerAlert(page, 'Save', { title: 'Change Password', inputs: [password, 'fresh1234', 'fresh1234'] });
      await answerAlert(page, 'OK', { title: 'Password Changed!' });
      await idle(page);

      // Logout restarts the app at the login screen, signed out.
      await profileMenu(page, 'Logout');
      await answerAlert(page, 'Logout', { title: 'Confirm Logout' });
      await onScreen(page, 'page-login');
      await page.locator('page-login .actions').waitFor();

      await page.locator('page-login .switch', { hasText: 'Log in' }).click();
      await fill(page, 'email', email, 'page-login');
      // Logging in with the new password shows that the change reached the server and not just the
      // alert.
      await fill(page, 'password', 'fresh1234', 'page-login');
      await tap(page, 'Log in to Orvanel');
      await onScreen(page, 'page-tabs');
      await openTab(page, 'Profile');
      await onTab(page, 'page-home');
      await idle(page);

      // A photo of the profile's own, which the sign-in profile does not carry.
      const photo = 'assets/images/group-general.png';
      // A fixed asset path can be compared literally with the src of the avatar later on.
      await client.admin.update(`accounts/${uid}`, { img: photo });

      // A new address leaves the tabs for the verification screen, which shows the user's photo.
      const newAddress = `moved${Date.now().toString(36)}@example.com`;
      await profileMenu(page, 'Change Email Address');
      await answerAlert(page, 'Save', { title: 'Change Email Address', inputs: [newAddress] });
      // The screen changes first, and the confirmation alert is then answered on top of it.
      await onScreen(page, 'page-verification');
      expect(await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' })).toBe(`An email confirmation has been sent to: ${newAddress}`);
      await expect.poll(async () => (await readTree<{ email: string }>(client, `accounts/${uid}`))!.email).toBe(newAddress);
      await expect.poll(() => page.locator('page-verification .sent').innerText()).toContain(newAddress);
      // Since the sign-in profile has no such photo, a match means the screen took it from the
      // account.
      await expect.poll(() => page.locator('page-verification img.avatar').getAttribute('src')).toBe(photo);
      await expect.poll(() => page.locator('page-verification .name').innerText()).toContain('Adam Wolski');
      expect(phone.errors).toEqual([]);
    } finally {
      await client.close();
    }
  });
});

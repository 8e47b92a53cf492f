/*
 * Walks one member through downloading their data and closing the account, checking each step on
 * screen and in the database. Admin reads show that backing out at the password keeps the record
 * and that finishing removes it. The order matters: the download and the cancelled attempt need an
 * account that still exists.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { answerAlert, newMember, onScreen, openProfile, profileMenu, returningPhone, shot, uidByEmail } from './kit';
import { useHarness } from './kit/harness';

describe('closing the account', () => {
  const h = useHarness({ seed: true });

  it('downloads the data, then asks, asks for the password again, deletes the account and lands on the login screen', async () => {
    const phone = await returningPhone(h(), 'account-delete');
    const { page } = phone;
    const { email, password } = await newMember(h(), phone, { name: 'Olga Zamknij', surname: 'Zamknij' });
    const tree = { admin: h().server.admin! };
    const uid = await uidByEmail(tree, email);
    await openProfile(page);
    await page.locator('page-home ion-item.delete-account').scrollIntoViewIfNeeded();
    await shot(phone, 'profile-menu-account');

    // The download is one JSON file of the user's own data.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), profileMenu(page, 'Download My Data')]);
    expect(download.suggestedFilename()).toMatch(/^orvanel-data-\d{4}-\d{2}-\d{2}\.json$/);
    const file = await readFile((await download.path())!, 'utf8');
    // A partial match: the file may hold further fields, but the user id, name and address must be
    // this member's.
    expect(JSON.parse(file)).toMatchObject({ userId: uid, account: { name: 'Olga Zamknij', email } });

    // "Cancel" at the password keeps everything.
    await profileMenu(page, 'Delete Account');
    expect(await answerAlert(page, 'Delete', { title: 'Delete Account' })).toContain('This cannot be undone.');
    await answerAlert(page, 'Cancel', { title: 'Confirm Your Password' });
    expect(await tree.admin.read(`accounts/${uid}/name`)).toBe('Olga Zamknij');

    await profileMenu(page, 'Delete Account');
    await answerAlert(page, 'Delete', { title: 'Delete Account' });
    await answerAlert(page, 'Continue', { title: 'Confirm Your Password', inputs: [password] });
    await answerAlert(page, 'OK', { title: 'Account Deleted!' });
    await onScreen(page, 'page-login');
    // Polled, because reaching the login screen doesn't prove that the record is already gone.
    await expect.poll(() => tree.admin.read(`accounts/${uid}`)).toBeNull();
  });
});

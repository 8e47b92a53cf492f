// The forms take what people really type, and a disabled button always says why under its field.
import { describe, expect, it } from 'vitest';
import { useHarness } from './kit/harness';
import { answerAlert, completeProfile, confirmAddress, createPerson, fill, onScreen, readTree, reader, returningPhone, shot, tap, uidByEmail } from './kit';

describe('input', () => {
  // useHarness hands back a getter that throws until beforeAll has started the harness, so h()
  // belongs inside the tests.
  const h = useHarness({ seed: true });

  it('joins with a capitalised address with + and -, a password with spaces, and an accented surname', async () => {
    const phone = await returningPhone(h(), 'real-input');
    const { page } = phone;
    await tap(page, 'Signup with Email');
    const join = page.locator('page-login ion-button.submit:visible');
    const why = () => page.locator('page-login p.why').allInnerTexts();
    await expect.poll(why).toEqual(['Enter your e-mail address.', 'Choose a password.']);

    const email = `Jean-Luc.Moreau+${Date.now().toString(36)}@Example.com`;
    // In the first row the address has no dot after the @ and abcde is one character short, so
    // both reasons show, in field order. The second row leaves none. The button must be disabled
    // exactly when a reason is shown.
    for (const [address, password, reasons] of [
      ['jean@example', 'abcde', ['Enter a whole e-mail address, such as name@example.com.', 'A password has at least 6 characters.']],
      [email, 'mot de passe ~ é?', []],
    ] as const) {
      await fill(page, 'email', address, 'page-login');
      await fill(page, 'password', password, 'page-login');
      await expect.poll(why).toEqual(reasons);
      await expect.poll(async () => (await join.getAttribute('disabled')) !== null).toBe(reasons.length > 0);
      if (reasons.length) await shot(phone, 'input-signup-why');
    }
    await join.click();
    await onScreen(page, 'page-verification');
    await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' });
    // Typed with capitals, the address is looked up in lower case from here on.
    await confirmAddress(h(), email.toLowerCase());
    await answerAlert(page, 'OK', { title: 'Email Confirmed!' });

    const confirm = await completeProfile(phone, 'José', 'Moreau-Lefèvre', 'Bonjour');
    expect(confirm).toContain('Moreau-Lefèvre');
    const client = await reader(h(), email.toLowerCase(), 'mot de passe ~ é?');
    const uid = await uidByEmail(client, email.toLowerCase());
    const account = await readTree<{ surname: string; name: string; groups: Record<string, unknown> }>(client, `accounts/${uid}`);
    // Capitals keep the accent and the hyphen: Moreau-Lefèvre becomes MOREAU-LEFÈVRE, which is
    // also the key of the surname's group list read next. The first name stays as typed.
    expect([account!.name, account!.surname]).toEqual(['José', 'MOREAU-LEFÈVRE']);
    const listed = await readTree<Array<{ groupId: string }>>(client, 'surnameGroups/MOREAU-LEFÈVRE');
    // The account and the surname's list must name the same groups; both are sorted because only
    // membership matters.
    expect(Object.keys(account!.groups).sort()).toEqual(listed!.map((e) => e.groupId).sort());
    expect(phone.errors).toEqual([]);
  }, 120_000);

  it('signs in with a password the reset page set, whatever its characters', async () => {
    const ann = await createPerson(h(), { name: 'Ann Reset', surname: 'Reset' });
    const phone = await returningPhone(h(), 'reset-input');
    const { page } = phone;
    await page.locator('page-login .switch', { hasText: 'Log in' }).click();
    await page.locator('page-login .switch', { hasText: 'Forgot your Password?' }).click();
    // The links switch forms within the same page, so the reset button must be there before the
    // address is filled in.
    await page.locator('page-login ion-button', { hasText: 'Reset Password' }).waitFor();
    await fill(page, 'email', ann.email.toUpperCase(), 'page-login');
    await tap(page, 'Reset Password');
    await answerAlert(page, 'OK', { title: 'Password Reset Sent!' });
    // An absent kind or link turns into the text "undefined", which does not match, so any one of
    // the three fields may name the reset.
    const mail = (await h().outbox(ann.email)).find((m) => /reset/i.test(`${m.kind} ${m.subject} ${m.link}`));
    const code = new URL(mail!.link!).searchParams.get('oobCode')!;
    const chosen = 'Ünïcode pass? ~ [x]';
    // Resolving an absolute path against the link keeps its origin and drops its path and query.
    // The code travels in the body instead, where URLSearchParams encodes the password too: Ü
    // becomes %C3%9C and a space becomes +.
    const res = await fetch(new URL('/emulator/action', mail!.link!), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword: chosen }).toString(),
    });
    expect(res.status).toBe(200);

    await page.locator('page-login .switch', { hasText: 'Log in' }).click();
    await page.locator('page-login ion-button', { hasText: 'Log in to Orvanel' }).waitFor();
    const login = page.locator('page-login ion-button.submit:visible');
    // Blanks around the address and capitals in it must not count as a mistake: the sole reason
    // left is the missing password.
    await fill(page, 'email', ` ${ann.email.toUpperCase()} `, 'page-login');
    await expect.poll(() => page.locator('page-login p.why').allInnerTexts()).toEqual(['Enter your password.']);
    await fill(page, 'password', chosen, 'page-login');
    await expect.poll(() => login.getAttribute('disabled')).toBeNull();
    await expect.poll(() => page.locator('page-login p.why').count()).toBe(0);
    await login.click();
    await page.locator('page-messages').waitFor({ state: 'visible', timeout: 20_000 });
    expect(phone.errors).toEqual([]);
  }, 120_000);
});

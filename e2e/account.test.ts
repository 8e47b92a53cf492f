/*
 * Walks the main account journeys from the outside: the first launch with its tour, registration
 * through to a completed profile, and the failures and password reset of the login form. The tests
 * act through the page, then compare the screen stack, local storage, the outbox or the backend
 * tree with what the user was shown. The second journey needs two phones in sequence, because the
 * first member's surname must have its groups before the second member can join them.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './kit/harness';
import { answerAlert, completeProfile, confirmAddress, fill, idle, newEmail, newMember, onScreen, readTree, reader, register, returningPhone, rootScreens, shot, tap } from './kit';

describe('account journeys', () => {
  const h = useHarness({ seed: true });

  it('first launch: the tour, "Get Started", then the login screen, also after a reload', async () => {
    // Takes a plain phone instead of returningPhone, which would mark the tour as finished and
    // skip the screen under test.
    const phone = await h().phone('tour');
    const { page } = phone;
    await onScreen(page, 'page-tour');
    await expect.poll(() => page.locator('swiper-slide.swiper-slide-active h2').innerText()).toBe('Welcome to Orvanel!');
    await shot(phone, 'tour-1');
    // The selector names the active slide, and a locator is resolved anew at each click, so the
    // same line works on whichever slide is showing. The heading polls between the clicks confirm
    // that the slide has moved on.
    await page.locator('swiper-slide.swiper-slide-active ion-button.next').click();
    await expect.poll(() => page.locator('swiper-slide.swiper-slide-active h2').innerText()).toBe('Make Connections!');
    await page.locator('swiper-slide.swiper-slide-active ion-button.next').click();
    await expect.poll(() => page.locator('swiper-slide.swiper-slide-active h2').innerText()).toBe("You're good to go!");
    await shot(phone, 'tour-3');
    await page.locator('swiper-slide.swiper-slide-active ion-button', { hasText: 'Get Started' }).click();
    await onScreen(page, 'page-login');
    // The tour leaves the stack once its transition ends.
    await expect.poll(() => rootScreens(page)).toEqual(['page-login']);
    // This stored flag is what keeps the tour away after the reload below.
    expect(await page.evaluate(() => localStorage.getItem('firstLoad'))).toBe('true');
    await shot(phone, 'login-main');

    await page.reload();
    await onScreen(page, 'page-login');
    // Lets startup finish before the stack is read, so a tour pushed late would be seen.
    await phone.quiet();
    expect(await rootScreens(page)).toEqual(['page-login']);

    // The logo opens the tour again; finishing it returns to the login screen, the flag still set.
    await page.locator('page-login .logo').click();
    await onScreen(page, 'page-tour');
    await page.locator('swiper-slide.swiper-slide-active ion-button.next').click();
    await page.locator('swiper-slide.swiper-slide-active ion-button.next').click();
    await page.locator('swiper-slide.swiper-slide-active ion-button', { hasText: 'Get Started' }).click();
    await onScreen(page, 'page-login');
    // The tour leaves the stack once its transition ends.
    await expect.poll(() => rootScreens(page)).toEqual(['page-login']);
    expect(await page.evaluate(() => localStorage.getItem('firstLoad'))).toBe('true');
    expect(phone.errors).toEqual([]);
  });

  it('registers, confirms through the outbox, completes the profile; a second user of the surname joins the same groups', async () => {
    const first = await returningPhone(h(), 'first');
    const email = newEmail('first');
    await register(first, email, 'secret123');
    await shot(first, 'verification');
    const sent = await answerAlert(first.page, 'OK', { title: 'Email Confirmation Sent!' });
    expect(sent).toBe(`An email confirmation has been sent to: ${email}`);

    await confirmAddress(h(), email);
    await answerAlert(first.page, 'OK', { title: 'Email Confirmed!' });
    await onScreen(first.page, 'page-complete');
    await idle(first.page);
    await shot(first, 'complete');
    // Typed in lower case on purpose: the alert repeats the surname as typed, while the tree files
    // it under LISOWSKI. The second member types "Lisowski" and must land under the same key.
    const confirmText = await completeProfile(first, 'Anna Lis', 'lisowski', 'I am Anna');
    expect(confirmText).toBe('Are you sure you want to set your surname as lisowski? Your surname cannot be changed.');
    await shot(first, 'tabs-messages');

    const second = await returningPhone(h(), 'second');
    const { email: email2, password } = await newMember(h(), second, { name: 'Piotr Lis', surname: 'Lisowski' });
    await idle(second.page);

    // Signed in as the second member, so client.uid below stands for the one who joined, not the
    // one whose registration came first.
    const client = await reader(h(), email2, password);
    try {
      // Still three entries after two members: the second one reused the groups of the surname
      // instead of adding three more.
      const surnameList = await expect
        .poll(async () => (await readTree<Array<{ groupId: string; type: string }>>(client, 'surnameGroups/LISOWSKI')) ?? [])
        .toHaveLength(3)
        .then(() => readTree<Array<{ groupId: string; type: string }>>(client, 'surnameGroups/LISOWSKI'));
      expect(surnameList!.every((e) => e.type === 'default')).toBe(true);
      const me = await readTree<{ surname: string; groups: Record<string, { messagesRead: number }> }>(client, `accounts/${client.uid}`);
      expect(me!.surname).toBe('LISOWSKI');
      // Both sides are sorted because the order of an object's keys need not match the order of
      // the list; only the set of ids matters.
      await expect
        .poll(async () => Object.keys((await readTree<Record<string, unknown>>(client, `accounts/${client.uid}/groups`)) ?? {}).sort())
        .toEqual(surnameList!.map((e) => e.groupId).sort());
      for (const { groupId } of surnameList!) {
        // Polled, since the membership may be written after the tabs appear. The reads that follow
        // rely on it having settled.
        await expect.poll(async () => (await readTree<string[]>(client, `groups/${groupId}/members`))?.length).toBe(2);
        const group = await readTree<{ members: string[]; messages: unknown[]; type: string; visibility: string }>(client, `groups/${groupId}`);
        // A length of 2 would also fit one member listed twice; the set would then have size 1.
        expect(new Set(group!.members).size).toBe(2);
        expect(group!.members).toContain(client.uid);
        expect(group!.messages).toHaveLength(1);
        expect([group!.type, group!.visibility]).toEqual(['default', 'private']);
        // One message and one read: the new member starts with nothing unread in the group.
        expect((await readTree<{ messagesRead: number }>(client, `accounts/${client.uid}/groups/${groupId}`))!.messagesRead).toBe(1);
      }
    } finally {
      await client.close();
    }
    expect([...first.errors, ...second.errors]).toEqual([]);
  });

  it('shows the sign-in failures and the password reset, whose e-mail is in the outbox', async () => {
    // Registers the address and goes no further. An unconfirmed account is enough for both
    // failures below, a wrong password and an address already in use.
    const owner = await returningPhone(h(), 'owner');
    const email = newEmail('taken');
    await register(owner, email, 'secret123');
    await owner.context.close();

    const phone = await returningPhone(h(), 'failures');
    const { page } = phone;
    await page.locator('page-login .switch', { hasText: 'Log in' }).click();
    await fill(page, 'email', email, 'page-login');
    await fill(page, 'password', 'wrongpass', 'page-login');
    await shot(phone, 'login-form');
    await tap(page, 'Log in to Orvanel');
    expect(await answerAlert(page, 'OK', { title: 'Incorrect Password!' })).toBe('Sorry, but the password you have entered is incorrect.');
    await idle(page);
    // A failed sign-in must not move the user off the login screen.
    expect((await rootScreens(page)).at(-1)).toBe('page-login');
    // The form stays as it was.
    expect(await page.locator('page-login [formcontrolname="email"] input').inputValue()).toBe(email);

    await page.locator('page-login ion-button.close').click();
    await tap(page, 'Signup with Email');
    // Closing the form and opening the sign-up one starts with an empty address, unlike the failed
    // attempt above, which kept it.
    await expect.poll(() => page.locator('page-login [formcontrolname="email"] input').inputValue()).toBe('');
    await fill(page, 'email', email, 'page-login');
    await fill(page, 'password', 'secret123', 'page-login');
    await shot(phone, 'register-form');
    await tap(page, 'Join Orvanel');
    expect(await answerAlert(page, 'OK', { title: 'Email Not Available!' })).toBe('Sorry, but this email is already in use.');
    await idle(page);

    await page.locator('page-login ion-button.close').click();
    await page.locator('page-login .switch', { hasText: 'Log in' }).click();
    await page.locator('page-login .switch', { hasText: 'Forgot your Password?' }).click();
    // Waits until the form has switched to reset mode before filling, as the address field is
    // found by the same selector in each mode.
    await page.locator('page-login ion-button', { hasText: 'Reset Password' }).waitFor();
    await fill(page, 'email', email, 'page-login');
    await shot(phone, 'forgot-form');
    await tap(page, 'Reset Password');
    // Cleared at once, and the mode stays.
    await expect.poll(() => page.locator('page-login [formcontrolname="email"] input').inputValue()).toBe('');
    // The alert still names the address although the field is already empty, so the message cannot
    // be built from the form's current value.
    expect(await answerAlert(page, 'OK', { title: 'Password Reset Sent!' })).toBe(`A password reset email has been sent to: ${email}`);
    // Polled because the mail may arrive after the alert. The word is looked for in kind, subject
    // and link together, so any one of them may carry it.
    await expect.poll(async () => (await h().outbox(email)).some((m) => /reset/i.test(`${m.kind} ${m.subject} ${m.link}`))).toBe(true);
    await expect.poll(() => page.locator('page-login ion-button', { hasText: 'Reset Password' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});

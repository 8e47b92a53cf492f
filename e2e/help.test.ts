/*
 * Drives the feedback and help screens in a real browser against a running backend. Each test
 * creates a person, signs in on a phone and reaches its screen through openMenu. From there it
 * works from both ends, acting through the page while reading or writing the database through the
 * person's admin handle. Screens and database answer asynchronously, so most steps poll for the
 * state they need before the next one relies on it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { answerAlert, closePeople, createPerson, openTab, shot, signIn, top, type Person } from './kit';

/**
 * Each person is added as soon as created, so one whose test fails later is still closed; the
 * harness closes only its phones after a test.
 */
const people: Person[] = [];
afterAll(() => closePeople(people));

async function openMenu(page: Page, item: 'Feedbacks' | 'Help'): Promise<void> {
  await openTab(page, 'Profile');
  // Anchored at both ends, because a plain string would match every item containing it, in either
  // case.
  await page.locator('page-home ion-item', { hasText: new RegExp(`^\\s*${item}\\s*$`) }).click();
}

describe('feedback and help', () => {
  const h = useHarness();

  it('stores one feedback record per submission once every field is set, thanks the user and clears the form', async () => {
    const ann = await createPerson(h(), { name: 'Ann Gale', surname: 'Gale' });
    people.push(ann);
    const a = await signIn(h(), ann);
    await openMenu(a.page, 'Feedbacks');
    const form = top(a.page, 'page-feedbacks');
    await form.locator('ion-range').waitFor({ state: 'visible' });
    expect(await form.locator('ion-list-header').allInnerTexts()).toEqual(['Do you like Orvanel?', 'Do you like Orvanel?', 'How much will you rate?']);
    const submit = form.locator('ion-button.send');
    // A bare disabled attribute reads as an empty string, which is falsy, so its presence is told
    // by comparing with null.
    const disabled = async () => (await submit.getAttribute('disabled')) !== null;
    const stored = async () => Object.keys(ann.admin.read('feedbacks') ?? {}).length;
    const knob = form.locator('ion-range .range-knob-handle');
    const fillIn = async (text: string, steps: number) => {
      await form.locator('ion-textarea textarea').fill(text);
      await form.locator('ion-radio', { hasText: 'Yes' }).click();
      await knob.focus();
      for (let i = 0; i < steps; i++) await knob.press('ArrowRight');
    };

    await form.locator('ion-textarea textarea').fill('Found my cousins in a day.');
    await form.locator('ion-radio', { hasText: 'Yes' }).click();
    // The slider has not been moved: the radio's choice has landed once the text has.
    await expect.poll(() => form.locator('ion-radio-group').evaluate((g) => (g as HTMLIonRadioGroupElement).value)).toBe('yes');
    expect(await disabled()).toBe(true);
    await knob.focus();
    // Five presses give the 2.5 expected in the stored record, so one press moves the rating by
    // 0.5.
    for (let i = 0; i < 5; i++) await knob.press('ArrowRight');
    await expect.poll(disabled).toBe(false);
    await shot(a, 'feedbacks');

    // Two quick taps are one submission.
    await submit.click();
    // force skips Playwright's wait for a clickable button, which would stall if the first tap had
    // disabled or covered it. A tap that cannot land is as good as one ignored, hence the catch.
    await submit.click({ force: true }).catch(() => undefined);
    await expect.poll(() => a.page.locator('ion-alert:not(.overlay-hidden) .alert-title').allInnerTexts()).toEqual(['Thank You!']);
    expect(await a.page.locator('ion-alert .alert-message').innerText()).toBe('Your feedback has been sent. Thank you for helping us make Orvanel better!');
    await answerAlert(a.page, 'OK');
    // This poll ends at the first 1 it sees; a duplicate stored later is caught by the exact list
    // of ratings further down.
    await expect.poll(stored).toBe(1);
    // The form starts again empty, its button disabled.
    expect(await form.locator('ion-textarea textarea').inputValue()).toBe('');
    // A cleared group may hold undefined or null; both become null here, the one value toBeNull
    // accepts.
    expect(await form.locator('ion-radio-group').evaluate((g) => (g as HTMLIonRadioGroupElement).value ?? null)).toBeNull();
    expect(await disabled()).toBe(true);

    // A second feedback, rated 0 (moved there and back), is a second record once the minute the
    // rules keep between two feedbacks has passed.
    await ann.admin.set(`feedbackTimes/${ann.uid}`, Date.now() - 61_000);
    await fillIn('And my aunt.', 2);
    // Two steps right reach 1 and two left return to 0. Zero must count as an answer here,
    // although a slider not yet moved keeps the button disabled.
    for (let i = 0; i < 2; i++) await knob.press('ArrowLeft');
    await expect.poll(disabled).toBe(false);
    await submit.click();
    await expect.poll(stored).toBe(2);
    await answerAlert(a.page, 'OK');
    const records = Object.values(ann.admin.read('feedbacks') as Record<string, any>);
    expect(records.map((r) => r.rating)).toEqual([2.5, 0]);
    // The sender's details are stored inside the record, with the surname in capitals: Gale
    // becomes GALE. A missing field, or an extra one with a value, fails the comparison.
    expect(records[0]).toEqual({
      message: 'Found my cousins in a day.',
      likes: 'yes',
      rating: 2.5,
      user: {
        userId: ann.uid,
        name: 'Ann Gale',
        email: ann.email,
        username: ann.username,
        surname: 'GALE',
        description: 'Ann Gale likes long walks.',
        img: 'assets/images/profile.png',
      },
    });
    // The header's back button leaves for the profile.
    await form.locator('ion-header ion-back-button').click();
    await expect.poll(() => a.page.locator('ion-app > ion-nav > page-feedbacks').count()).toBe(0);
    await a.page.locator('page-home').waitFor({ state: 'visible' });
    expect(a.errors).toEqual([]);
  });

  it('shows the help videos as tiles that follow the list, and plays one', async () => {
    const ann = await createPerson(h(), { name: 'Ann Hale', surname: 'Hale' });
    people.push(ann);
    const a = await signIn(h(), ann);
    // No network for pictures or the player: the tiles must look right without their stills.
    const stills: string[] = [];
    // Both routes are set before the screen opens, so that no request slips past them. They see
    // the app's requests because the harness blocks service workers unless asked otherwise.
    await a.page.route('https://img.youtube.com/**', (route) => {
      stills.push(route.request().url());
      return route.abort();
    });
    await a.page.route('https://www.youtube-nocookie.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>player</p>' }));

    await openMenu(a.page, 'Help');
    const help = top(a.page, 'page-help');
    await expect.poll(() => help.locator('h1').innerText()).toBe('Welcome to Help!');
    expect(await help.locator('.intro p').innerText()).toBe('These videos might help you get started');
    expect(await help.locator('.tile').count()).toBe(0);

    // Written while the screen is open and has no tiles, so the tiles can come only from an update
    // it receives live.
    await ann.admin.set('helpVideos', {
      a: { videoId: 'ORVgetStart', title: 'Getting started' },
      b: { videoId: 'ORVtopics01', title: 'Topics with #tags' },
    });
    await expect.poll(() => help.locator('.tile .title').allInnerTexts()).toEqual(['Getting started', 'Topics with #tags']);
    await ann.admin.set('helpVideos/c', { videoId: 'ORVfriends1', title: 'Finding friends and chatting' });
    await expect.poll(() => help.locator('.tile').count()).toBe(3);
    await expect.poll(() => help.locator('.still.broken').count()).toBe(3);
    // Three broken stills mean three failed requests, so the list is complete when read. The
    // requests come in no fixed order, hence the sort; exact equality also rules out a still being
    // fetched twice.
    expect(stills.sort()).toEqual([
      'https://img.youtube.com/vi/ORVfriends1/0.jpg',
      'https://img.youtube.com/vi/ORVgetStart/0.jpg',
      'https://img.youtube.com/vi/ORVtopics01/0.jpg',
    ]);
    // Two tiles to a row.
    // Read once the screen has stopped moving: boxes taken during its entry transition differ.
    const rows = async () => {
      const boxes = await Promise.all([0, 1, 2].map((i) => help.locator('.tile').nth(i).boundingBox()));
      return { sameRow: boxes[0]!.y === boxes[1]!.y, nextRow: boxes[2]!.y > boxes[0]!.y };
    };
    await expect.poll(rows).toEqual({ sameRow: true, nextRow: true });
    await shot(a, 'help');

    // The second of three tiles is tapped, so a player that opened the first video whatever the
    // choice would fail on the id below.
    await help.locator('.tile', { hasText: 'Topics with #tags' }).click();
    const player = a.page.locator('ion-modal iframe');
    await player.waitFor({ state: 'attached' });
    expect(await player.getAttribute('src')).toMatch(/^https:\/\/www\.youtube-nocookie\.com\/embed\/ORVtopics01\?/);
    // The page's policy lets the player's frame load.
    await expect.poll(() => player.contentFrame().locator('p').innerText()).toBe('player');
    // Checked after the frame has shown its text, when a refusal would already be in the console.
    expect(a.console.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
    await shot(a, 'help-player');

    // With no way to the player the modal says so, instead of the browser's error page.
    await a.page.locator('ion-modal ion-header ion-button').click();
    // The old modal must be gone before the next one opens, or locators for ion-modal could match
    // both.
    await expect.poll(() => a.page.locator('ion-modal').count()).toBe(0);
    await a.page.unroute('https://www.youtube-nocookie.com/**');
    await a.page.route('https://www.youtube-nocookie.com/**', (route) => route.abort('internetdisconnected'));
    await help.locator('.tile', { hasText: 'Getting started' }).click();
    await expect
      .poll(() => a.page.locator('ion-modal .unavailable p').innerText())
      .toBe('This video is unavailable offline. Please try again once you are connected.');
    expect(await a.page.locator('ion-modal iframe').count()).toBe(0);
    await shot(a, 'help-player-offline');
    await a.page.locator('ion-modal .unavailable ion-button', { hasText: 'Close' }).click();
    await expect.poll(() => a.page.locator('ion-modal').count()).toBe(0);
    // The sign-in helper's start-up script also runs in the player's frame, which may not use storage.
    expect(a.errors.filter((e) => !e.includes("'localStorage'"))).toEqual([]);
  });
});

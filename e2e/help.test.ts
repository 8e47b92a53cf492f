import { afterAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { closePeople, createPerson, openTab, shot, signIn, top, type Person } from './conversation-kit';

const people: Person[] = [];
afterAll(() => closePeople(people));

async function openMenu(page: Page, item: 'Feedbacks' | 'Help'): Promise<void> {
  await openTab(page, 4);
  await page.locator('page-home ion-item', { hasText: new RegExp(`^\\s*${item}\\s*$`) }).click();
}

describe('feedback and help', () => {
  const h = useHarness();

  it('stores one feedback record per submission once every field is set', async () => {
    const ann = await createPerson(h(), { name: 'Ann Gale', surname: 'Gale' });
    people.push(ann);
    const a = await signIn(h(), ann);
    await openMenu(a.page, 'Feedbacks');
    const form = top(a.page, 'page-feedbacks');
    await form.locator('ion-range').waitFor({ state: 'visible' });
    expect(await form.locator('ion-list-header').allInnerTexts()).toEqual(['Do you like Orvanel?', 'Do you like Orvanel?', 'How much will you rate?']);
    const submit = form.locator('ion-button.send');
    const disabled = async () => (await submit.getAttribute('disabled')) !== null;

    await form.locator('ion-textarea textarea').fill('Found my cousins in a day.');
    await form.locator('ion-radio', { hasText: 'Yes' }).click();
    expect(await disabled()).toBe(true); // the slider has not been moved
    const knob = form.locator('ion-range .range-knob-handle');
    await knob.focus();
    for (let i = 0; i < 5; i++) await knob.press('ArrowRight');
    await expect.poll(disabled).toBe(false);
    await shot(a, 'feedbacks');

    await submit.click();
    await expect.poll(async () => Object.keys((await get(ref(ann.db, 'feedbacks'))).val() ?? {}).length).toBe(1);
    // Back to 0 still counts as a rating; a second tap stores a second record.
    for (let i = 0; i < 5; i++) await knob.press('ArrowLeft');
    await expect.poll(disabled).toBe(false);
    await submit.click();
    await expect.poll(async () => Object.keys((await get(ref(ann.db, 'feedbacks'))).val() ?? {}).length).toBe(2);
    const records = Object.values((await get(ref(ann.db, 'feedbacks'))).val() as Record<string, any>);
    expect(records.map((r) => r.rating)).toEqual([2.5, 0]);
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
    expect(await a.page.locator('ion-alert').count()).toBe(0);
    expect(await form.locator('ion-textarea textarea').inputValue()).toBe('Found my cousins in a day.');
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

    await set(ref(ann.db, 'helpVideos'), {
      a: { videoId: 'ORVgetStart', title: 'Getting started' },
      b: { videoId: 'ORVtopics01', title: 'Topics with #tags' },
    });
    await expect.poll(() => help.locator('.tile .title').allInnerTexts()).toEqual(['Getting started', 'Topics with #tags']);
    await set(ref(ann.db, 'helpVideos/c'), { videoId: 'ORVfriends1', title: 'Finding friends and chatting' });
    await expect.poll(() => help.locator('.tile').count()).toBe(3);
    await expect.poll(() => help.locator('.still.broken').count()).toBe(3);
    expect(stills.sort()).toEqual([
      'https://img.youtube.com/vi/ORVfriends1/0.jpg',
      'https://img.youtube.com/vi/ORVgetStart/0.jpg',
      'https://img.youtube.com/vi/ORVtopics01/0.jpg',
    ]);
    // Two tiles to a row.
    const boxes = await Promise.all([0, 1, 2].map((i) => help.locator('.tile').nth(i).boundingBox()));
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);
    await shot(a, 'help');

    await help.locator('.tile', { hasText: 'Topics with #tags' }).click();
    const player = a.page.locator('ion-modal iframe');
    await player.waitFor({ state: 'attached' });
    expect(await player.getAttribute('src')).toMatch(/^https:\/\/www\.youtube-nocookie\.com\/embed\/ORVtopics01\?/);
    // The page's policy lets the player's frame load.
    await expect.poll(() => player.contentFrame().locator('p').innerText()).toBe('player');
    expect(a.console.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
    await shot(a, 'help-player');
    // The sign-in helper's start-up script also runs in the player's frame, which may not use storage.
    expect(a.errors.filter((e) => !e.includes("'localStorage'"))).toEqual([]);
  });
});

/*
 * Covers the less usual paths through a chat: nothing to show, nothing worth sending, a file that
 * cannot be sent, and a profile that leads back to where it was opened. The screen is checked
 * together with the database, because a blank message or failed upload must leave no trace in
 * either. Steps within a test depend on order: the blank tries come before the first real message,
 * and the upload fails before it succeeds.
 */
import { describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { openTab, picture, seedConversation, shot, signIn, top, type Person, rootScreens, alertTitles, fromGallery, usePeople } from './kit';


const chat = (page: Page) => top(page, 'page-message');
/**
 * Trimmed, so this shows what a reader sees and says nothing of spaces at the ends. The stored
 * text is compared separately where they matter.
 */
const texts = async (page: Page) => (await chat(page).locator('.row .text').allInnerTexts()).map((t) => t.trim());
/**
 * Reads through the person's own database connection. The value is null while the account has no
 * conversation at all, so callers have to allow for that.
 */
const conversations = async (p: Person) => (await get(ref(p.db, `accounts/${p.uid}/conversations`))).val() as Record<string, unknown> | null;

/** Answers the photo question with the gallery and hands the chooser a file. */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Expects a chat to be on top already. The title is awaited before the gallery is chosen, since
  // the question must be open to be answered.
  await chat(page).locator('ion-button.camera').click();
  await expect.poll(() => alertTitles(page)).toEqual(['Send Photo Message']);
  await fromGallery(page, file);
}

/**
 * Waits for an alert by its title, closes it with OK and returns its message for the caller to
 * compare. The 40 seconds leave room for an upload that gives up only after its retries. Waiting
 * until the alert is detached keeps it from covering the next click.
 */
async function dismiss(page: Page, title: string): Promise<string> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)', { has: page.locator('.alert-title', { hasText: title }) }).last();
  await alert.waitFor({ state: 'visible', timeout: 40_000 });
  const text = (await alert.locator('.alert-message').innerText()).trim();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('chat edges', () => {
  const h = useHarness();

  const { friends } = usePeople(h);

  it('a new chat says it has no messages; spaces alone are never sent; a search with no match says so', async () => {
    const [ann, ben] = await friends('Dale');
    const a = await signIn(h(), ann);
    const { page } = a;

    // Friends: a search that matches nobody says so, and draws no empty list.
    await openTab(page, 'Friends');
    const list = page.locator('page-friends');
    await expect.poll(() => list.locator('person-row').count()).toBe(1);
    await list.locator('ion-searchbar input').fill('nobody');
    await expect.poll(() => list.locator('.no-match').innerText()).toBe('No results for "nobody".');
    // The list may stay in the page as long as it is hidden, so visibility is checked and not the
    // number of elements.
    expect(await list.locator('ion-list').isVisible()).toBe(false);
    await shot(a, 'friends-no-match');
    await list.locator('ion-searchbar input').fill('');
    await expect.poll(() => list.locator('.no-match').count()).toBe(0);

    // Everybody of the surname is a friend already: the notice alone, no empty white list under it.
    await list.locator('ion-button.search').click();
    const search = top(page, 'page-search-people');
    await expect.poll(() => search.locator('.empty-state p').innerText()).toBe("Sorry but we can't find other users with same surname. Try again later.");
    // isVisible is false for a missing element as well. Counting first makes sure that the next
    // check is about a list that exists and is hidden.
    await expect.poll(() => search.locator('ion-list').count()).toBe(1);
    expect(await search.locator('ion-list').isVisible()).toBe(false);
    await shot(a, 'search-people-empty');
    await search.locator('ion-header ion-button', { hasText: 'Back' }).click();
    // The search screen must be gone before the friend's row underneath can be clicked.
    await expect.poll(() => rootScreens(page)).toEqual(['page-tabs']);

    await list.locator('person-row').first().locator('ion-button.message').click();
    await expect.poll(() => chat(page).locator('ion-title .title-text').innerText()).toBe('Ben Dale');
    await expect.poll(() => chat(page).locator('.no-messages p').innerText()).toBe('No messages yet. Say hello!');
    await shot(a, 'message-empty');

    const input = chat(page).locator('ion-input input');
    const send = chat(page).locator('ion-button.send');
    // Enabled first, so that a disabled button afterwards is the blanks' doing.
    await input.fill('x');
    await expect.poll(() => send.getAttribute('disabled')).toBeNull();
    await input.fill('   ');
    // Playwright gives null for an absent attribute, so null means enabled and anything else, even
    // an empty string, means disabled.
    await expect.poll(() => send.getAttribute('disabled')).not.toBeNull();
    // Both ways of sending are tried, the key and the button. The click is forced because
    // Playwright would otherwise wait for the disabled button to become enabled and time out.
    await input.press('Enter');
    await send.click({ force: true });

    // The next real message is the conversation's first: the blank tries sent nothing before it.
    await input.fill('  Hi Ben  ');
    await expect.poll(() => send.getAttribute('disabled')).toBeNull();
    await input.press('Enter');
    await expect.poll(() => texts(page)).toEqual(['Hi Ben']);
    await expect.poll(() => chat(page).locator('.no-messages').count()).toBe(0);
    // Exactly one conversation, keyed by Ben's uid: opening the chat and the blank tries have
    // added no other entry.
    await expect.poll(async () => Object.keys((await conversations(ann)) ?? {})).toEqual([ben.uid]);
    const { conversationId } = (await conversations(ann))![ben.uid] as { conversationId: string };
    // The message is stored with its spaces as typed, although the screen check above sees "Hi
    // Ben". The single entry also shows that neither blank try was stored.
    await expect.poll(async () => ((await get(ref(ann.db, `conversations/${conversationId}/messages`))).val() as Array<{ message: string }>).map((m) => m.message)).toEqual(['  Hi Ben  ']);
    expect([...a.errors]).toEqual([]);
  });

  // Three attempts in one chat: a text file, a picture while uploads fail, and the same picture
  // once they work. Only POST requests to the storage path are aborted; other methods on it
  // continue, and the database is left alone. The longer time limit covers the retries.
  it('a file that is no picture says why; a failing upload ends with its alert, sends nothing, and can be tried again', async () => {
    const [ann, ben] = await friends('Voss');
    const key = await seedConversation(ann, ben, 1, { a: 1, b: 1 });
    const a = await signIn(h(), ann);
    const { page } = a;
    await page.locator('page-messages ion-item', { hasText: 'Ben Voss' }).click();
    await expect.poll(() => texts(page)).toEqual(['Message 1']);

    await choose(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    expect(await dismiss(page, 'Not a Photo!')).toBe('Sorry, but the file you have chosen is not a picture. Please choose a photo.');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // Storage unreachable while the database still answers: the SDK's retries end in bounded time.
    await page.route('**/v0/b/**', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
    await choose(page, { name: 'hills.png', mimeType: 'image/png', buffer: picture() });
    // The busy overlay has to be seen during the upload, or its absence after the alert would
    // prove nothing.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(1);
    expect(await dismiss(page, 'Image Upload Failed!')).toBe("Sorry but we've encountered an error uploading selected image.");
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await chat(page).locator('img.picture').count()).toBe(0);
    // Still only the seeded message, so the failed upload has not left a message without a
    // picture.
    expect(((await get(ref(ann.db, `conversations/${key}/messages`))).val() as unknown[]).length).toBe(1);

    // The pattern must be the same one the route was set with, or the uploads would go on failing.
    await page.unroute('**/v0/b/**');
    await choose(page, { name: 'hills.png', mimeType: 'image/png', buffer: picture() });
    await expect.poll(() => chat(page).locator('.row.mine img.picture').count(), { timeout: 15_000 }).toBe(1);
    expect(a.errors).toEqual([]);
  }, 120_000);

  it('"Send Message" on a profile opened from the chat goes back to that chat', async () => {
    const [ann, ben] = await friends('Kerr');
    await seedConversation(ann, ben, 2, { a: 2, b: 2 });
    const b = await signIn(h(), ben);
    const { page } = b;
    await page.locator('page-messages ion-item', { hasText: 'Ann Kerr' }).click();
    await expect.poll(() => texts(page)).toEqual(['Message 1', 'Message 2']);
    await chat(page).locator('.row.theirs img.avatar').first().click();
    const profile = top(page, 'page-user-info');
    await expect.poll(() => profile.locator('ion-title').innerText()).toBe('Ann Kerr');
    await profile.locator('ion-button', { hasText: 'Send Message' }).click();
    // The exact list matters: the profile is gone and there is one chat screen, not a second one
    // stacked on the first.
    await expect.poll(() => rootScreens(page)).toEqual(['page-tabs', 'page-message']);
    await expect.poll(() => texts(page)).toEqual(['Message 1', 'Message 2']);
    expect(b.errors).toEqual([]);
  });
});

// What people write and send, shown as written: links that open outside the app, right-to-left
// text, long names kept in their place, who wrote what in a group, and photos of any size.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type Phone } from './kit/harness';
import { alertTitles, befriend, png, dateText, fromGallery, makeGroup, openTab, seedConversation, settled, shot, signIn, top, usePeople, type Person } from './kit';

/**
 * Four characters and three times 35 make 109, cut to 97. After "Ann " it is one unbroken word, so
 * there is no space at which a line could wrap.
 */
const LONG_NAME = `Ann ${'Featherstonehaughwolfeschlegelstein'.repeat(3)}`.slice(0, 97);
/**
 * Unlike the long name, this one is made of ordinary words and can wrap, which tests the limit on
 * lines instead of the cut within a word.
 */
const LONG_GROUP = 'The Quill family of Connemara, Galway, Mayo and every county they have scattered to since 1847';

/** A photo of the given size (PNG); with noise, the JPEG made of it stays heavy. */
function photo(width: number, height: number, noise = true): Buffer {
  // A PNG row is one filter byte followed by three bytes for each pixel, so 8,000 pixels take
  // 24,001 bytes. The buffer starts zeroed, which leaves every filter byte at 0, meaning no
  // filter.
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  // A fixed start value gives the same picture on every run, so the size of the JPEG made from it
  // does not vary by chance.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * row + 1; x < width; x++, i += 3) {
      // The shift by 0 brings the result back to an unsigned 32-bit number. Starting from 7 the
      // first value is 3429651764.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top six bits give a noise value from 0 to 63; for the first pixel that is 51. Without
      // noise it is 0, which leaves a smooth gradient that compresses well.
      const n = noise ? seed >>> 26 : 0;
      // The mask drops the fraction and wraps sums above 255, so 254 + 51 = 305 becomes 49. The
      // first pixel comes out as 51, 51 and 230.
      raw[i] = ((x * 255) / width + n) & 255;
      raw[i + 1] = ((y * 255) / height + n) & 255;
      raw[i + 2] = (128 + n * 2) & 255;
    }
  }
  return png(width, height, raw, 1);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  // Starts after the two-byte start marker and hops from segment to segment without looking at
  // their contents. This works because the frame header comes before the compressed image data.
  for (let i = 2; i < jpeg.length; ) {
    if (jpeg[i] !== 0xff) throw new Error('not a JPEG');
    const marker = jpeg[i + 1];
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    // Markers C0 to C2 are the baseline, extended and progressive frame headers. After the marker
    // and the length comes one precision byte, then height and width, two bytes each with the high
    // byte first: 08 00 is 2048.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (jpeg[i + 5] << 8) | jpeg[i + 6], width: (jpeg[i + 7] << 8) | jpeg[i + 8] };
    // The length counts its own two bytes but not the two of the marker. A segment at offset 2
    // with length 16 is therefore followed by one at offset 20.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

/** The browser's own text size setting, from 16 px to 32 px (200 %). */
async function textSize(phone: Phone, px: number): Promise<void> {
  // Goes through a DevTools protocol session, because Playwright's page API has no call for this
  // setting. It therefore needs a Chromium browser.
  const cdp = await phone.context.newCDPSession(phone.page);
  // The fixed-width size follows at four fifths, rounded: 13 px for 16 and 26 px for 32.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8) } });
  // Measuring may begin only once the root element has the new size. The wait also fails if a
  // style sheet pins the root to a size of its own, in which case the setting would have no
  // effect.
  await expect.poll(() => phone.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${px}px`);
}

/** How many lines an element's text takes, and whether its box stays inside the screen. */
function layout(page: Page, selector: string) {
  // Measures the first match inside the browser. The lines come from the height of the box, so
  // text that is clamped counts only the lines it shows: a 48 px box with 24 px lines gives 2.
  return page.locator(selector).first().evaluate((el) => {
    const box = el.getBoundingClientRect();
    // A line height of "normal" parses to NaN, and 1.2 times the font size then stands in for it.
    const line = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2;
    // Half a pixel is allowed at the screen edges for fractional positions. "cut" means that the
    // content is larger than its box, in height or width, by more than the one pixel that rounding
    // can cause.
    return { lines: Math.round(box.height / line), inside: box.left >= -0.5 && box.right <= window.innerWidth + 0.5, cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1 };
  });
}

/**
 * Seeds a conversation to get its records and key, then replaces the message list with the given
 * texts. Both counts are set to the final number of texts, not to the single seeded message. With
 * three texts dateText gets 3, 2 and 1, so the last text is the newest.
 */
async function storedConversation(a: Person, b: Person, texts: Array<[Person, string]>): Promise<string> {
  const key = await seedConversation(a, b, 1, { a: texts.length, b: texts.length });
  await a.admin.set(
    `conversations/${key}/messages`,
    texts.map(([who, message], i) => ({ date: dateText(texts.length - i), sender: who.uid, type: 'text', message })),
  );
  return key;
}

describe('content', () => {
  const h = useHarness();
  const { person } = usePeople(h);

  it('links open outside the app, nothing else is one, and markup stays text', async () => {
    const [ann, ben] = await Promise.all([person('Ann Lark', 'Lark'), person('Ben Lark', 'Lark')]);
    await befriend(ann, ben);
    await storedConversation(ben, ann, [
      [ben, 'See https://example.com/family?tree=1 or www.example.org, or write to Ben.Lark+tree@example.com.'],
      [ben, 'Not links: example.net, ftp://example.com, javascript:alert(1), mailto:x@example.com'],
      [ben, '<b>bold</b> <img src=x onerror="window.hacked=1">'],
    ]);
    const a = await signIn(h(), ann);
    const { page } = a;
    await page.locator('page-messages ion-item', { hasText: 'Ben Lark' }).click();
    const chat = top(page, 'page-message');
    await expect.poll(() => chat.locator('.row .text').count()).toBe(3);
    // Text, address, target and rel are read together, so that one comparison covers which parts
    // became links, in what order, and how they open.
    const links = await chat.locator('.text a.link').evaluateAll((as) => as.map((x) => [x.textContent, x.getAttribute('href'), x.getAttribute('target'), x.getAttribute('rel')]));
    expect(links).toEqual([
      ['https://example.com/family?tree=1', 'https://example.com/family?tree=1', '_blank', 'noopener noreferrer'],
      ['www.example.org', 'https://www.example.org', '_blank', 'noopener noreferrer'],
      ['Ben.Lark+tree@example.com', 'mailto:Ben.Lark+tree@example.com', '_blank', 'noopener noreferrer'],
    ]);
    // The second message holds only things that resemble links, among them a bare domain and a
    // javascript: address. None of them may become one.
    expect(await chat.locator('.row .text').nth(1).locator('a').count()).toBe(0);
    const markup = chat.locator('.row .text').nth(2);
    // Seeing the tags as text shows they were not parsed. The next two checks confirm it from the
    // other side: no such elements exist, and the image's error handler never ran.
    expect(await markup.innerText()).toBe('<b>bold</b> <img src=x onerror="window.hacked=1">');
    expect(await markup.locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    await shot(a, 'content-links');

    // Tapped: a new window, which cannot reach back into the app.
    await a.context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }));
    // The wait for the new window starts together with the click, since a window that opened
    // before anyone listened would be missed. The route is set on the context because a page's own
    // route would not cover the new window; it answers in place of the real site.
    const [opened] = await Promise.all([a.context.waitForEvent('page'), chat.locator('.text a.link').first().click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.com/family?tree=1');
    // A null opener means that the opened page has no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    // The chat is still there, so the link did not navigate the app itself away.
    expect(await page.locator('page-message').count()).toBe(1);
    expect(a.errors).toEqual([]);
  });

  // The conversation mixes Hebrew, English and Arabic, so direction has to be decided for each
  // text. One setting for the whole page would fail on either the English message or the other
  // two.
  it('right-to-left messages, names and previews read from the right, with their punctuation at its end', async () => {
    const [ann, sara] = await Promise.all([person('Ann Levi', 'Levi'), person('שרה לוי', 'Levi')]);
    await befriend(ann, sara);
    await storedConversation(sara, ann, [
      [sara, 'שלום! מה שלומך?'],
      [ann, 'Fine, thanks!'],
      [sara, 'مرحبا، كيف حالك؟'],
    ]);
    const a = await signIn(h(), ann);
    const { page } = a;
    const row = page.locator('page-messages ion-item.conversation');
    await expect.poll(() => row.locator('.preview').innerText()).toBe('مرحبا، كيف حالك؟');
    // :dir() matches the direction the browser resolved, including one worked out from the text by
    // dir="auto", so the check does not depend on how the direction was set.
    expect(await row.locator('.name').evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
    expect(await row.locator('.preview').evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
    await shot(a, 'content-rtl-list');
    await row.click();
    const chat = top(page, 'page-message');
    await expect.poll(() => chat.locator('.row .text').count()).toBe(3);
    expect(await chat.locator('.row .text').evaluateAll((ps) => ps.map((p) => p.matches(':dir(rtl)')))).toEqual([true, false, true]);
    expect(await chat.locator('ion-title .title-text').evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
    // The question mark stands at the left end of the line, where a right-to-left sentence ends.
    const ends = await chat.locator('.row .text').first().evaluate((p) => {
      // Puts a range around the last character alone, from offset 14 to 15 in this 15-character
      // sentence, because a single character has no element to measure. It relies on the
      // paragraph's span starting with a text node.
      const range = document.createRange();
      const text = p.querySelector('span')!.firstChild!;
      range.setStart(text, text.textContent!.length - 1);
      range.setEnd(text, text.textContent!.length);
      return { mark: range.getBoundingClientRect().left, start: p.getBoundingClientRect().left };
    });
    // Both positions are left edges, so a small difference puts the mark at the left end. Laid out
    // left to right, it would follow the whole sentence and be much further away.
    expect(ends.mark - ends.start).toBeLessThan(16);
    await shot(a, 'content-rtl-chat');
    expect(a.errors).toEqual([]);
  });

  // Runs once at the default text size and once at double. The size is part of Ann's name, which
  // tells the two runs' people apart; the long name is the same in both.
  it.each([16, 32])('at %i px text a 97-character name and a long group name keep to their lines', async (px) => {
    const [ann, long] = await Promise.all([person(`Ann Quill ${px}`, 'Quill'), person(LONG_NAME, 'Quill')]);
    await befriend(ann, long);
    await storedConversation(long, ann, [[long, 'Hello from the far end of a very long name.']]);
    const group = await makeGroup({ name: LONG_GROUP, members: [ann, long], messages: 4 });
    expect(group).toBeTruthy();

    // The conversation row: the name on one line, cut with an ellipsis, inside the screen.
    const a = await signIn(h(), ann);
    await textSize(a, px);
    const { page } = a;
    await page.locator('page-messages ion-item.conversation .name').waitFor();
    await settled(page);
    // All three values matter together: one line, within the screen, and cut. A name that merely
    // fitted would fail on the last one, which proves that the text really was too long for its
    // row.
    expect(await layout(page, 'page-messages ion-item.conversation .name')).toEqual({ lines: 1, inside: true, cut: true });
    await shot(a, `content-long-row-${px}`);

    // The chat header: two lines at most, then an ellipsis.
    await page.locator('page-messages ion-item.conversation').click();
    const title = 'page-message ion-title .title-text';
    await page.locator(title).waitFor();
    await settled(page);
    const header = await layout(page, title);
    // Not an exact number, because the name may be cut on its first line or its second, depending
    // on the text size.
    expect(header.lines).toBeLessThanOrEqual(2);
    expect([header.inside, header.cut]).toEqual([true, true]);
    await shot(a, `content-long-chat-${px}`);
    // Leaves the chat again, because the tabs needed for the next step belong to the screen below
    // it.
    await top(page, 'page-message').getByRole('button', { name: 'Back', exact: true }).click();

    // A group chat: its long name held to two lines, and each other member's name above their bubbles.
    await openTab(page, 'Groups');
    await page.locator('page-groups button.tile', { hasText: 'The Quill family' }).click();
    const chat = top(page, 'page-group');
    // Four messages are asked for above, and three of them are expected as text bubbles.
    await expect.poll(() => chat.locator('.row .text').count()).toBe(3);
    // The exact array allows one label only, with the name in full: the ellipsis is drawn by the
    // style sheet and does not shorten the text in the page.
    await expect.poll(() => chat.locator('.row.theirs .sender').allInnerTexts()).toEqual([LONG_NAME]);
    expect(await chat.locator('.row.mine .sender').count()).toBe(0);
    await settled(page);
    const groupHeader = await layout(page, 'page-group ion-title .title .name');
    expect(groupHeader.lines).toBeLessThanOrEqual(2);
    expect(groupHeader.cut).toBe(true);
    expect(await layout(page, 'page-group .row.theirs .sender')).toEqual({ lines: 1, inside: true, cut: true });
    await shot(a, `content-long-group-${px}`);

    // The long-named user's own profile: the name wraps inside its card, cut on neither side.
    const l = await signIn(h(), long);
    await textSize(l, px);
    await openTab(l.page, 'Profile');
    await l.page.locator('page-home .name').waitFor();
    await settled(l.page);
    const name = await layout(l.page, 'page-home .name');
    // The opposite of the rows and headers: here the name must wrap and show completely, so "cut"
    // has to be false.
    expect([name.inside, name.cut]).toEqual([true, false]);
    expect(await l.page.locator('page-home .name').innerText()).toContain(LONG_NAME);
    await shot(l, `content-long-profile-${px}`);
    expect([...a.errors, ...l.errors]).toEqual([]);
  }, 120_000);

  // The unpacked picture takes 8,000 × 24,001 bytes, about 192 MB. Noise is switched off so that
  // the chosen file stays small, because this test is about dimensions and not about weight.
  it('an 8,000 × 8,000 photo is sent scaled to 2,048 px, as a JPEG', async () => {
    const [ann, ben] = await Promise.all([person('Ann Pike', 'Pike'), person('Ben Pike', 'Pike')]);
    await befriend(ann, ben);
    const key = await storedConversation(ann, ben, [[ben, 'Send me the big one']]);
    const a = await signIn(h(), ann);
    const { page } = a;
    await page.locator('page-messages ion-item', { hasText: 'Ben Pike' }).click();
    const chat = top(page, 'page-message');
    await chat.locator('.row .text').first().waitFor();
    await chat.locator('ion-button.camera').click();
    await expect.poll(() => alertTitles(page)).toEqual(['Send Photo Message']);
    await fromGallery(page, { name: 'big.png', mimeType: 'image/png', buffer: photo(8000, 8000, false) });
    await expect.poll(() => chat.locator('.row.mine img.picture').count(), { timeout: 60_000 }).toBe(1);
    const messages = (await ann.admin.read(`conversations/${key}/messages`)) as Array<{ type: string; url?: string }>;
    const sent = messages.find((m) => m.type === 'image')!;
    // Fetched by the test process from the stored address, so these are the bytes the backend
    // holds and not what the page drew from its own copy.
    const bytes = new Uint8Array(await (await fetch(sent.url!)).arrayBuffer());
    // FF D8 opens every JPEG. The chosen file was a PNG, so this shows that the picture was
    // converted before it was sent.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // The picture is square, so both sides arrive at the limit: 8,000 is scaled down to 2,048 each
    // way.
    expect(jpegSize(bytes)).toEqual({ width: 2048, height: 2048 });
    await shot(a, 'content-large-photo');
    expect(a.errors).toEqual([]);
  }, 120_000);
});

describe('a photo over the upload limit', () => {
  // A backend that takes far less than a phone's photo, as a full store or a stricter deployment would.
  const h = useHarness({ settings: { maxUploadBytes: 50_000 } });
  // People are created through this block's own harness, the one with the low limit, and not the
  // harness of the tests above.
  const { person } = usePeople(h);

  it('says "Photo Too Large!", sends nothing and leaves no busy overlay', async () => {
    const [ann, ben] = await Promise.all([person('Ann Roe', 'Roe'), person('Ben Roe', 'Roe')]);
    await befriend(ann, ben);
    const key = await storedConversation(ann, ben, [[ben, 'Hi']]);
    const a = await signIn(h(), ann);
    const { page } = a;
    await page.locator('page-messages ion-item', { hasText: 'Ben Roe' }).click();
    const chat = top(page, 'page-message');
    await chat.locator('.row .text').first().waitFor();
    await chat.locator('ion-button.camera').click();
    await expect.poll(() => alertTitles(page)).toEqual(['Send Photo Message']);
    // Noise is left on here. It compresses badly, which keeps the JPEG above the 50,000 bytes even
    // after scaling; a smooth gradient might slip under the limit.
    await fromGallery(page, { name: 'noisy.png', mimeType: 'image/png', buffer: photo(2400, 1800) });
    const alert = page.locator('ion-alert:not(.overlay-hidden)', { has: page.locator('.alert-title', { hasText: 'Photo Too Large!' }) });
    await alert.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await alert.locator('.alert-message').innerText()).toBe('Sorry, but this photo is too large to upload. Please choose a smaller one.');
    await shot(a, 'content-photo-too-large');
    await alert.locator('button.alert-button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Only Ben's seeded "Hi" remains, so the refused photo has left no message behind.
    expect(((await ann.admin.read(`conversations/${key}/messages`)) as unknown[]).length).toBe(1);
    expect(a.errors).toEqual([]);
  }, 120_000);
});

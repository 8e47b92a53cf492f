// Figures for one-to-one conversations in the browser (built app, local backend, Chromium phones):
// send-to-drawn latency between two open chats (a short one and one of 100,000 messages), opening
// conversations of 10,000 and 100,000 messages, the page heap with each open, sign-in of a user
// with long histories and 20 groups (bytes and time to the first row), and the first tab's badge
// with 200 conversations. Run: npx ng build && npx tsx bench/chat.ts
import { ref, set, update } from 'firebase/database';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/kit/harness';
import { SIGNED_IN_RULES } from '../server/src/testing';
import { befriend, closePeople, createPerson, dateText, seedConversation, signIn, type Person } from '../e2e/kit';
import { runBench } from './lib/main';

/**
 * Picks a measured value by rank from a sorted copy. With 15 runs p50 is index 7, the median, and
 * p99 is index 14, the slowest; with 100 runs p99 is index 99, again the slowest. An empty list
 * has no value to give.
 */
function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
const report = (what: string, values: number[]) =>
  console.log(`${what.padEnd(58)} p50 ${ms(pct(values, 50)).padStart(9)}   p99 ${ms(pct(values, 99)).padStart(9)}   (n=${values.length})`);

/**
 * A locator is looked up again at each use, so it stays valid when the list is redrawn. The name
 * matches as a substring of the heading.
 */
const row = (page: Page, name: string) => page.locator('page-messages ion-item', { has: page.locator('h2', { hasText: name }) });

/**
 * Both pages must show their conversation list on entry, since the chats are opened by clicking
 * rows there. The sender's page supplies the start time and the receiver's page the drawn time, so
 * Playwright's own round trips stay out of the result.
 */
async function sendToDrawn(ann: Person, ben: Person, a: Page, b: Page, runs: number): Promise<number[]> {
  await row(a, ben.name).click();
  await row(b, ann.name).click();
  await Promise.all([a.locator('ion-app > ion-nav > page-message').waitFor(), b.locator('ion-app > ion-nav > page-message').waitFor()]);
  // Ben's page notes when each numbered text is in the document, on the shared wall clock.
  await b.evaluate(() => {
    // Lives in the page and is filled by the observer; the test process merely reads it
    // afterwards, so slow polling cannot lengthen a figure.
    const seen: Record<string, number> = {};
    (window as any).__seen = seen;
    // Any change under body triggers a scan of the rows now in the document. characterData is
    // watched as well, so a text filled into an existing node is noticed too.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('page-message .row .text')) {
        const m = /^bench (\d+)$/.exec(el.textContent?.trim() ?? '');
        // The first sighting stands. Without the check, later changes to the page would overwrite
        // the time while the text is still shown.
        if (m && !(m[1] in seen)) seen[m[1]] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const input = a.locator('page-message ion-input input');
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await input.fill(`bench ${i}`);
    // The time is taken in the page just before the click, in one evaluate call. timeOrigin plus
    // now() is a wall-clock value, which makes it comparable with the one noted in the other page.
    const sent = await a.evaluate(() => {
      const t = performance.timeOrigin + performance.now();
      (document.querySelector('page-message ion-button.send') as HTMLElement).click();
      return t;
    });
    // The next text is not sent until this one is drawn, so one message is under way at a time and
    // the figure holds no queueing.
    await b.waitForFunction((n) => (window as any).__seen[n] !== undefined, String(i), { timeout: 10_000 });
    out.push((await b.evaluate((n) => (window as any).__seen[n] as number, String(i))) - sent);
  }
  // Takes both pages back towards their lists, where the next step clicks a row.
  for (const p of [a, b]) await p.locator('ion-app > ion-nav > page-message ion-header ion-button').first().click();
  return out;
}

async function openLongConversation(page: Page, name: string, runs: number, last = 'Message 10000'): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The previous chat must be gone first: its rows would be counted together with the new ones,
    // and the test for exactly ten rows relies on one chat being in the document.
    await page.locator('ion-app > ion-nav > page-message').waitFor({ state: 'detached' });
    await row(page, name).waitFor();
    // A string, so that the bundler's helpers never reach the page.
    const took = (await page.evaluate(`(async (who, last) => {
      const item = [...document.querySelectorAll('page-messages ion-item')].find((el) => el.querySelector('h2')?.textContent?.trim() === who);
      const t = performance.now();
      item.click();
      // Drawn: the last page of ten is in the document and a frame has been painted after it.
      await new Promise((resolve) => {
        const check = () => {
          const rows = document.querySelectorAll('ion-app > ion-nav > page-message .row .text');
          if (rows.length === 10 && rows[9].textContent.trim() === last) requestAnimationFrame(() => resolve());
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - t;
    })(${JSON.stringify(name)}, ${JSON.stringify(last)})`)) as number;
    out.push(took);
    await page.locator('ion-app > ion-nav > page-message ion-header ion-button').first().click();
  }
  return out;
}

/**
 * Relies on the owner starting with nothing unread, so that the i-th new message brings the badge
 * to i. The write goes through the owner's own database client, and the time runs from just before
 * it to the badge text appearing in the page.
 */
async function badgeUpdates(owner: Person, page: Page, conversations: string[], runs: number): Promise<number[]> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as any).__badge = seen;
    new MutationObserver(() => {
      const badge = document.querySelector('ion-tab-bar ion-tab-button:first-of-type ion-badge');
      const text = badge?.textContent?.trim();
      // Keyed by the badge text, with the first time kept: seen['7'] is when the badge first read
      // 7.
      if (text && !(text in seen)) seen[text] = performance.timeOrigin + performance.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const out: number[] = [];
  for (let i = 1; i <= runs; i++) {
    // 37 shares no factor with 200, so the steps land on different conversations: run 1 takes
    // index 37, run 6 takes 222 % 200 = 22. Fifty runs touch fifty conversations.
    const key = conversations[(i * 37) % conversations.length];
    const t = performance.timeOrigin + performance.now();
    // One more message in one of the 200 conversations: the badge must read i.
    await set(ref(owner.db, `conversations/${key}/messages/${3 + countOf(key)}`), { date: dateText(0), sender: 'someone', type: 'text', message: `new ${i}` });
    // Moves the next free index on. The seed fills 0 to 2, so the first added message goes to 3
    // and a second one in the same conversation would go to 4.
    bump(key);
    await page.waitForFunction((n) => (window as any).__badge[n] !== undefined, String(i), { timeout: 10_000 });
    out.push((await page.evaluate((n) => (window as any).__badge[n] as number, String(i))) - t);
  }
  return out;
}
/** Heap the page uses after a garbage collection, in MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  // The session is opened per reading, so it is released here and repeated readings do not pile up
  // sessions on the page.
  await cdp.detach();
  return usedSize / 1e6;
}

/** Signs in on a new phone and times the log-in tap to the first conversation row, with the socket's bytes. */
async function signInToFirstRow(h: Awaited<ReturnType<typeof startHarness>>, person: Person): Promise<{ ms: number; bytes: number; page: Page }> {
  const phone = await h.phone(`${person.name} again`, { path: false });
  // Must be registered before goto: an init script runs ahead of the page's own scripts, so the
  // app finds the flag on its very first load.
  await phone.context.addInitScript(() => localStorage.setItem('firstLoad', 'done'));
  const { page } = phone;
  let bytes = 0;
  let counting = false;
  // Attached before the page loads, because a socket opened during loading would otherwise be
  // missed. The flag keeps frames received before the log-in tap out of the sum.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => counting && (bytes += f.payload.length)));
  await page.goto('/');
  await page.locator('page-login .switch', { hasText: 'Log in' }).click();
  await page.locator('page-login [formcontrolname="email"] input').fill(person.email);
  await page.locator('page-login [formcontrolname="password"] input').fill(person.password);
  // Switched on before the tap, so that the first frames it causes are counted.
  counting = true;
  const t = Date.now();
  await page.locator('page-login ion-button:visible', { hasText: 'Log in to Orvanel' }).click();
  await page.locator('page-messages ion-item h2').first().waitFor({ timeout: 60_000 });
  const took = Date.now() - t;
  counting = false;
  // The page is handed back open; the caller closes its context.
  return { ms: took, bytes, page };
}

/** A conversation of n messages between two people, written in parts. */
async function seedLong(owner: Person, other: Person, key: string, n: number): Promise<void> {
  // Keeps a single update to at most 20,000 messages: 100,000 go out as five, one after the other.
  for (let from = 0; from < n; from += 20_000) {
    const part: Record<string, unknown> = {};
    for (let i = from; i < Math.min(n, from + 20_000); i++) {
      // Indices start at 0 but texts at 1, so the last of 100,000 sits at index 99999 and reads
      // "Message 100000", the text the opening runs wait for.
      part[`conversations/${key}/messages/${i}`] = { date: dateText(n - i), sender: i % 2 ? other.uid : owner.uid, type: 'text', message: `Message ${i + 1}` };
    }
    await update(ref(owner.db), part);
  }
  // Written last, so the accounts point at the conversation once its messages are in. messagesRead
  // equals the number of messages, which leaves none unread for either person.
  await update(ref(owner.db), {
    [`conversations/${key}/users`]: [other.uid, owner.uid],
    [`accounts/${owner.uid}/conversations/${other.uid}`]: { conversationId: key, messagesRead: n },
    [`accounts/${other.uid}/conversations/${owner.uid}`]: { conversationId: key, messagesRead: n },
  });
}

/**
 * Messages added per conversation beyond the seeded three. These constants stand below the
 * function that uses them, which works because main starts on the last line, after they are set.
 */
const added = new Map<string, number>();
const countOf = (key: string) => added.get(key) ?? 0;
const bump = (key: string) => added.set(key, countOf(key) + 1);

async function main() {
  // The seeded histories sit on made-up keys: the signed-in rules, as the protocol suites use.
  const h = await startHarness({ rules: SIGNED_IN_RULES });
  const people: Person[] = [];
  try {
    const [ann, ben, cal] = await Promise.all(['Ann Bench', 'Ben Bench', 'Cal Bench'].map((name) => createPerson(h, { name, surname: 'Bench' })));
    // Listed as soon as they exist, so the finally block closes them if a later step throws.
    people.push(ann, ben, cal);
    await befriend(ann, ben);
    await seedConversation(ann, ben, 1, { a: 1, b: 1 });

    // A conversation of 10,000 messages between Ann and Cal.
    const long = Array.from({ length: 10_000 }, (_, i) => ({ date: dateText(10_000 - i), sender: i % 2 ? cal.uid : ann.uid, type: 'text', message: `Message ${i + 1}` }));
    await set(ref(ann.db, 'conversations/long'), { dateCreated: long[0].date, users: [cal.uid, ann.uid], messages: long });
    await update(ref(ann.db), {
      [`accounts/${ann.uid}/conversations/${cal.uid}`]: { conversationId: 'long', messagesRead: 10_000 },
      [`accounts/${cal.uid}/conversations/${ann.uid}`]: { conversationId: 'long', messagesRead: 10_000 },
    });

    // Cal also has 200 conversations of three messages each, all read.
    const keys: string[] = [];
    const fan: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) {
      // These peers are ids alone; no person is created for them. Padding gives names of equal
      // length, such as benchPeer0007.
      const other = `benchPeer${String(i).padStart(4, '0')}`;
      const key = `fan${i}`;
      keys.push(key);
      fan[`conversations/${key}`] = {
        dateCreated: dateText(500),
        users: [other, cal.uid],
        messages: [0, 1, 2].map((j) => ({ date: dateText(500 - j), sender: j % 2 ? cal.uid : other, type: 'text', message: `hello ${j}` })),
      };
      // Read count and seeded messages are both 3. The badge run depends on this: an unread
      // message left here would put its count ahead of i.
      fan[`accounts/${cal.uid}/conversations/${other}`] = { conversationId: key, messagesRead: 3 };
    }
    // One update with 400 paths, two per conversation.
    await update(ref(cal.db), fan);

    // Dan: a conversation of 100,000 messages with Ann, who is also in 20 groups of 1,000 messages.
    const dan = await createPerson(h, { name: 'Dan Bench', surname: 'Bench' });
    people.push(dan);
    await befriend(ann, dan);
    await seedLong(ann, dan, 'huge', 100_000);
    const groups: Record<string, unknown> = {};
    for (let i = 0; i < 20; i++) {
      groups[`groups/benchGroup${i}`] = {
        name: `Bench group ${i}`,
        img: 'assets/images/profile.png',
        members: [ann.uid],
        messages: Array.from({ length: 1000 }, (_, j) => ({ date: dateText(1000 - j), sender: ann.uid, type: 'text', message: `group line ${j}` })),
      };
      // Matches the 1000 messages written above, so the groups add nothing unread to Ann's
      // account.
      groups[`accounts/${ann.uid}/groups/benchGroup${i}`] = { messagesRead: 1000 };
    }
    await update(ref(ann.db), groups);

    console.log('conversations in the browser (built app, local backend, headless Chromium, phone viewport)');
    // Runs after the seeding for Ann, so the byte count covers a sign-in against the full
    // histories.
    const first = await signInToFirstRow(h, ann);
    // The figure in brackets is arithmetic, not a measurement: 110,000 conversation messages plus
    // 20,000 group messages, times 95, comes to roughly 12 MB.
    console.log(
      `sign-in of a user with 1-, 10,000- and 100,000-message conversations and 20 groups: first row ${first.ms} ms after the tap, ${(first.bytes / 1000).toFixed(1)} kB over the socket (whole histories: ~${((110_000 * 95 + 20 * 1000 * 95) / 1e6).toFixed(1)} MB)`,
    );
    // Ends this extra phone of Ann's, so that it does not go on receiving her updates during the
    // timed runs below.
    await first.page.context().close();

    const [a, b, d] = await Promise.all([signIn(h, ann), signIn(h, ben), signIn(h, dan)]);
    report('open a conversation of 10,000 messages, last page drawn', await openLongConversation(a.page, cal.name, 15));
    // The text must be passed here, as the default names the last message of the 10,000-message
    // chat and the wait for it would not end.
    report('open a conversation of 100,000 messages, last page drawn', await openLongConversation(a.page, dan.name, 15, 'Message 100000'));
    await row(a.page, ben.name).click();
    await a.page.locator('ion-app > ion-nav > page-message').waitFor();
    // Both heap readings come from this same page, after the opening runs, so what those left
    // behind is in both figures and the open chat is the main difference.
    const shortHeap = await heapMb(a.page);
    await a.page.locator('ion-app > ion-nav > page-message ion-header ion-button').first().click();
    await a.page.locator('ion-app > ion-nav > page-message').waitFor({ state: 'detached' });
    await row(a.page, dan.name).click();
    // Waiting for the page element alone could take the reading before the messages are drawn, so
    // this waits for the last text.
    await a.page.locator('ion-app > ion-nav > page-message .row .text', { hasText: 'Message 100000' }).waitFor();
    const longHeap = await heapMb(a.page);
    console.log(`page heap with the chat open: 1-message chat ${shortHeap.toFixed(1)} MB, 100,000-message chat ${longHeap.toFixed(1)} MB`);
    await a.page.locator('ion-app > ion-nav > page-message ion-header ion-button').first().click();
    await a.page.locator('ion-app > ion-nav > page-message').waitFor({ state: 'detached' });

    report("A's send to the text drawn on B's open chat, 1-message chat (100)", await sendToDrawn(ann, ben, a.page, b.page, 100));
    // Ann's chat with Ben holds texts of the same "bench n" form. If it were still in the document
    // when the next call installs its observer on this page, they would be noted as Dan's messages
    // already drawn.
    await a.page.locator('ion-app > ion-nav > page-message').waitFor({ state: 'detached' });
    report("D's send to the text drawn on A's open chat, 100,000-message chat (100)", await sendToDrawn(dan, ann, d.page, a.page, 100));

    // Cal signs in here, with no message sent to his conversations yet, so the badge can count up
    // from 1.
    const c = await signIn(h, cal);
    const t = Date.now();
    await c.page.waitForFunction(() => document.querySelectorAll('page-messages ion-item').length >= 1, undefined, { timeout: 30_000 });
    console.log(`  (200 conversations: first row listed ${Date.now() - t} ms after the tabs showed)`);
    report('tab 1 badge after one new message, 200 conversations', await badgeUpdates(cal, c.page, keys, 50));
  } finally {
    await closePeople(people);
    await h.close();
  }
}

// The harness leaves the SDK's sockets and timers behind: the figures are printed, so leave.
runBench(main);

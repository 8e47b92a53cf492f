// Figures for one-to-one conversations in the browser (built app, local backend, Chromium phones):
// send-to-drawn latency between two open chats, opening a conversation of 10,000 messages, and the
// first tab's badge with 200 conversations. Run: npx ng build && npx tsx bench/chat.ts
import { ref, set, update } from 'firebase/database';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import { befriend, closePeople, createPerson, dateText, seedConversation, signIn, type Person } from '../e2e/conversation-kit';

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
const report = (what: string, values: number[]) =>
  console.log(`${what.padEnd(58)} p50 ${ms(pct(values, 50)).padStart(9)}   p99 ${ms(pct(values, 99)).padStart(9)}   (n=${values.length})`);

const row = (page: Page, name: string) => page.locator('page-messages ion-item', { has: page.locator('h2', { hasText: name }) });

async function sendToDrawn(ann: Person, ben: Person, a: Page, b: Page, runs: number): Promise<number[]> {
  await row(a, ben.name).click();
  await row(b, ann.name).click();
  await Promise.all([a.locator('ion-app > ion-nav > page-message').waitFor(), b.locator('ion-app > ion-nav > page-message').waitFor()]);
  // Ben's page notes when each numbered text is in the document, on the shared wall clock.
  await b.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as any).__seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('page-message .row .text')) {
        const m = /^bench (\d+)$/.exec(el.textContent?.trim() ?? '');
        if (m && !(m[1] in seen)) seen[m[1]] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const input = a.locator('page-message ion-input input');
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await input.fill(`bench ${i}`);
    const sent = await a.evaluate(() => {
      const t = performance.timeOrigin + performance.now();
      (document.querySelector('page-message ion-button.send') as HTMLElement).click();
      return t;
    });
    await b.waitForFunction((n) => (window as any).__seen[n] !== undefined, String(i), { timeout: 10_000 });
    out.push((await b.evaluate((n) => (window as any).__seen[n] as number, String(i))) - sent);
  }
  for (const p of [a, b]) await p.locator('ion-app > ion-nav > page-message ion-header ion-button').first().click();
  return out;
}

async function openLongConversation(page: Page, name: string, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.locator('ion-app > ion-nav > page-message').waitFor({ state: 'detached' });
    await row(page, name).waitFor();
    // A string, so that the bundler's helpers never reach the page.
    const took = (await page.evaluate(`(async (who) => {
      const item = [...document.querySelectorAll('page-messages ion-item')].find((el) => el.querySelector('h2')?.textContent?.trim() === who);
      const t = performance.now();
      item.click();
      // Drawn: the last page of ten is in the document and a frame has been painted after it.
      await new Promise((resolve) => {
        const check = () => {
          const rows = document.querySelectorAll('ion-app > ion-nav > page-message .row .text');
          if (rows.length === 10 && rows[9].textContent.trim() === 'Message 10000') requestAnimationFrame(() => resolve());
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - t;
    })(${JSON.stringify(name)})`)) as number;
    out.push(took);
    await page.locator('ion-app > ion-nav > page-message ion-header ion-button').first().click();
  }
  return out;
}

async function badgeUpdates(owner: Person, page: Page, conversations: string[], runs: number): Promise<number[]> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as any).__badge = seen;
    new MutationObserver(() => {
      const badge = document.querySelector('ion-tab-bar ion-tab-button:first-of-type ion-badge');
      const text = badge?.textContent?.trim();
      if (text && !(text in seen)) seen[text] = performance.timeOrigin + performance.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const out: number[] = [];
  for (let i = 1; i <= runs; i++) {
    const key = conversations[(i * 37) % conversations.length];
    const t = performance.timeOrigin + performance.now();
    // One more message in one of the 200 conversations: the badge must read i.
    await set(ref(owner.db, `conversations/${key}/messages/${3 + countOf(key)}`), { date: dateText(0), sender: 'someone', type: 'text', message: `new ${i}` });
    bump(key);
    await page.waitForFunction((n) => (window as any).__badge[n] !== undefined, String(i), { timeout: 10_000 });
    out.push((await page.evaluate((n) => (window as any).__badge[n] as number, String(i))) - t);
  }
  return out;
}
const added = new Map<string, number>();
const countOf = (key: string) => added.get(key) ?? 0;
const bump = (key: string) => added.set(key, countOf(key) + 1);

async function main() {
  const h = await startHarness();
  const people: Person[] = [];
  try {
    const [ann, ben, cal] = await Promise.all(['Ann Bench', 'Ben Bench', 'Cal Bench'].map((name) => createPerson(h, { name, surname: 'Bench' })));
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
      const other = `benchPeer${String(i).padStart(4, '0')}`;
      const key = `fan${i}`;
      keys.push(key);
      fan[`conversations/${key}`] = {
        dateCreated: dateText(500),
        users: [other, cal.uid],
        messages: [0, 1, 2].map((j) => ({ date: dateText(500 - j), sender: j % 2 ? cal.uid : other, type: 'text', message: `hello ${j}` })),
      };
      fan[`accounts/${cal.uid}/conversations/${other}`] = { conversationId: key, messagesRead: 3 };
    }
    await update(ref(cal.db), fan);

    const [a, b] = await Promise.all([signIn(h, ann), signIn(h, ben)]);
    console.log('conversations in the browser (built app, local backend, headless Chromium, phone viewport)');
    report("A's send to the text drawn on B's open chat (100 messages)", await sendToDrawn(ann, ben, a.page, b.page, 100));
    await a.page.locator('ion-app > ion-nav > page-message').waitFor({ state: 'detached' });
    report('open a conversation of 10,000 messages, last page drawn', await openLongConversation(a.page, cal.name, 15));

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

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

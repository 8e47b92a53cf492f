// Accessibility journeys: axe-core on every screen the journeys reach, in light and dark mode, the
// phone's touch targets, the names screen readers read, live announcements, and 200 % text.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { RESULTS_DIR, useHarness, type Phone } from './kit/harness';
import { confirmAddress, fill, newEmail, onScreen, returningPhone, tap, answerAlert, befriend, openTab, seedConversation, settled, signIn, top, invite, makeGroup, menuItem, openAlert, usePeople } from './kit';

/**
 * The library's source as text, to be evaluated inside the page. The path is resolved through a
 * require made for this module, as an ES module has none of its own.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = join(RESULTS_DIR, 'a11y');
/**
 * In CSS pixels, for width and height alike.
 */
const MIN_TARGET = 44;

type Scheme = 'light' | 'dark';

/** Serious and critical axe-core violations of what the page shows now, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  // The library lives on the page's window, so it stays across in-app navigation and is evaluated
  // again only after a new document has loaded.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // One entry for each failing element, not for each rule, so a rule broken in three places
    // gives three lines. The element's own impact wins over the rule's.
    return result.violations.flatMap((v: any) =>
      v.nodes.map((n: any) => ({ id: v.id, impact: n.impact ?? v.impact, target: JSON.stringify(n.target), summary: n.failureSummary })),
    );
  });
  return found
    .filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical')
    .map((v: { id: string; target: string; summary: string }) => `${v.id}: ${v.target} ${v.summary.split('\n').slice(1, 2).join('').trim()}`);
}

/** Controls on screen smaller than a fingertip, as "what: width×height" lines. Hashtags are words in a text. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    const sel = 'ion-button, ion-back-button, ion-tab-button, button, [role="button"], ion-item[button], ion-chip, ion-radio';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      // Pages lower in the navigation stack, closed overlays and unselected tabs stay in the
      // document, so they are skipped by their markers and not by their size.
      if (el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"], ion-tab.tab-hidden')) continue;
      // Native buttons inside Ionic's own controls are measured by their host.
      if (el.tagName === 'BUTTON' && el.closest('ion-button, ion-back-button, ion-tab-button, ion-item, ion-searchbar')) continue;
      const r = el.getBoundingClientRect();
      // Only controls that reach into the viewport count. One that is partly scrolled out is still
      // judged by its full box, not by the part that shows.
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // Half a pixel of slack absorbs fractional layout: with a minimum of 44, a height of 43.6
      // passes and 43.4 is reported. Falling short in one direction is enough.
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        // The spoken label comes first and the visible text second; icon buttons often have only
        // the former. It is shortened to 30 characters to keep the report readable.
        const name = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 30);
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}": ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
}

/**
 * Texts of the screen that are cut off (by a box that clips them across, or down where it does not
 * scroll) or that overlap another text, as "text: what" lines.
 */
async function textProblems(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screen) => {
    // The parent as the page is drawn: the slot a node is placed in, else its parent, else the
    // host of its shadow root. A plain parent walk would step past the scrolling and clipping
    // boxes inside a component's shadow root. At the document itself there is no host, so the
    // result is null and the climb ends.
    const up = (n: Node): Element | null =>
      (n as Element).assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const roots = [
      ...Array.from(document.querySelectorAll(`ion-app > ion-nav > ${screen}, page-tabs ion-tab:not(.tab-hidden) ${screen}`)).slice(-1),
      ...Array.from(document.querySelectorAll('ion-tab-bar')),
    ];
    const boxes: Array<{ text: string; r: DOMRect; node: Node }> = [];
    const out: string[] = [];
    for (const root of roots) {
      // A tree walker does not enter shadow roots, so the texts examined are those the page itself
      // puts into its components, not the ones a component draws inside.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        const el = n.parentElement;
        if (!text || !el || el.closest('.visually-hidden, .ion-page-hidden, [hidden]')) continue;
        const own = el.getBoundingClientRect();
        if (own.width <= 1 && own.height <= 1) continue; // read, not drawn
        const range = document.createRange();
        range.selectNodeContents(n);
        // One rectangle for each line of the text, keeping those within the viewport's height.
        // Nothing is filtered by horizontal position, so that text pushed off to the side is still
        // there for the check below.
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight);
        // A word on two lines has been broken in the middle.
        const words = n.textContent ?? '';
        // The offsets index the untrimmed node text, which is what a range counts in; using the
        // trimmed text would shift each word by the leading spaces.
        for (const m of words.matchAll(/\S+/g)) {
          const word = document.createRange();
          word.setStart(n, m.index!);
          word.setEnd(n, m.index! + m[0].length);
          const tops = new Set(Array.from(word.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          // Two different rounded tops mean the word occupies two lines. Words with a hyphen are
          // let through, since a break after the hyphen is ordinary: "Halloran-Whitcombe" may
          // wrap, "Halloran" may not.
          if (tops.size > 1 && !/-/.test(m[0])) out.push(`${text}: "${m[0]}" broken across lines`);
        }
        for (const r of rects) {
          boxes.push({ text, r, node: n });
          if (r.right > innerWidth + 1 || r.left < -1) out.push(`${text}: beyond the screen`);
          // Each line is compared with the boxes around it, from the nearest outwards, and the
          // climb stops at the first one that cuts it, so a line names one culprit at most.
          for (let a = up(el); a && a !== document.body; a = up(a)) {
            const cs = getComputedStyle(a);
            const clips = (v: string) => v !== 'visible';
            const b = a.getBoundingClientRect();
            // Across, a scrolling box counts as clipping too, because text that must be scrolled
            // sideways is not shown whole. One pixel of slack allows for rounding.
            if (clips(cs.overflowX) && (r.right > b.right + 1 || r.left < b.left - 1)) {
              out.push(`${text}: cut across by ${a.tagName.toLowerCase()}.${a.classList[0] ?? ''}`);
              break;
            }
            // Down, only boxes that cannot be scrolled by hand count; text below the fold of a
            // scrolling list can still be reached.
            if ((cs.overflowY === 'hidden' || cs.overflowY === 'clip') && (r.bottom > b.bottom + 1 || r.top < b.top - 1)) {
              out.push(`${text}: cut down by ${a.tagName.toLowerCase()}.${a.classList[0] ?? ''}`);
              break;
            }
          }
        }
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [p, q] = [boxes[i], boxes[j]];
        // Lines of the same text node are not compared, as tight line spacing can make
        // neighbouring lines touch.
        if (p.node === q.node) continue;
        const w = Math.min(p.r.right, q.r.right) - Math.max(p.r.left, q.r.left);
        const hgt = Math.min(p.r.bottom, q.r.bottom) - Math.max(p.r.top, q.r.top);
        // Width and height of the shared area; a negative value means the boxes are apart. Both
        // must exceed 2 px: lines spanning 10–50 and 45–90 across share 5 px, and are reported
        // only if they also share more than 2 px down.
        if (w > 2 && hgt > 2) out.push(`${p.text}: overlaps "${q.text}"`);
      }
    }
    // A text with several lines can give the same message for each of them, so repeats are
    // dropped.
    return [...new Set(out)];
  }, screen);
}

/**
 * Sets the browser's own text size to 200 % (its default font size, from 16 px to 32 px) and gives
 * `look`, which shoots a screen and notes its text problems (and, with `targets`, its small
 * controls) in `found` by name.
 */
async function largeText(phone: Phone, targets: boolean): Promise<{ found: Record<string, string[]>; look: (name: string, screen: string) => Promise<void> }> {
  const { page } = phone;
  // The font size is set through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  // Waits until the root element computes to the new size. A stylesheet that fixed the root size
  // in pixels would make this time out, and the measurements below would say nothing about large
  // text.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  mkdirSync(SHOTS, { recursive: true });
  const found: Record<string, string[]> = {};
  const look = async (name: string, screen: string) => {
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `text-200-${name}.png`) });
    const problems = await textProblems(page, screen);
    // A screen without problems adds no key, so a clean run leaves an empty object to compare
    // with.
    if (problems.length) found[name] = problems;
    const small = targets ? await smallTargets(page) : [];
    // A key of its own, so that small controls do not overwrite the text problems noted under the
    // same name.
    if (small.length) found[`${name} targets`] = small;
  };
  return { found, look };
}

async function scheme(page: Page, s: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: s });
  // Colours that change with a transition are checked once it has ended.
  await page.waitForFunction((dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark, s === 'dark');
  await settled(page);
}

/**
 * Both records are keyed by screen, with the colour scheme added for axe, and hold only screens
 * where something was found; two empty records mean a pass.
 */
interface Findings {
  axe: Record<string, string[]>;
  targets: Record<string, string[]>;
}

/** Checks the screen as it is now in both colour schemes, and keeps a picture of each. */
async function check(phone: Phone, screen: string, found: Findings): Promise<void> {
  const { page } = phone;
  // Waits for the screen to come to rest, so that nothing is judged in the middle of a transition.
  await settled(page);
  mkdirSync(SHOTS, { recursive: true });
  for (const s of ['light', 'dark'] as const) {
    await scheme(page, s);
    const v = await violations(page);
    if (v.length) found.axe[`${screen} (${s})`] = v;
    await page.screenshot({ path: join(SHOTS, `${screen}-${s}.png`) });
  }
  // Back to light before the controls are measured, which is done once and not for each scheme. It
  // also leaves the phone in light mode for the next step.
  await scheme(page, 'light');
  const small = await smallTargets(page);
  if (small.length) found.targets[screen] = small;
}

interface Step {
  screen: string;
  /** Brings the phone to the screen from where the previous step left it. */
  go: (page: Page) => Promise<void>;
}

/**
 * The steps depend on their order, as each one starts from the screen the previous one left, open
 * alerts included. Findings are collected and not thrown, so one run reports the problems of the
 * whole walk; a step that cannot reach its screen does end it.
 */
async function walk(phone: Phone, steps: Step[], found: Findings): Promise<void> {
  for (const step of steps) {
    await step.go(phone.page);
    await check(phone, step.screen, found);
  }
}



describe('accessibility', () => {
  // This gives a function, not the harness itself; it is called inside the tests, once the harness
  // is running.
  const h = useHarness({ seed: true });

  const cast = usePeople(h);
  // People share the surname Halloran unless told otherwise, the same one the new user types when
  // completing the profile.
  const person = (name: string, surname = 'Halloran') => cast.person(name, surname);

  it('a new user: tour, login, registration, verification, profile completion and their alerts have no serious axe violation', async () => {
    const phone = await h().phone('newcomer');
    const email = newEmail('newcomer');
    const found: Findings = { axe: {}, targets: {} };
    await walk(
      phone,
      [
        { screen: 'tour', go: (p) => onScreen(p, 'page-tour') },
        {
          screen: 'tour-last',
          go: async (p) => {
            // Each click goes to the slide that is active at that moment; two of them lead to the
            // one with the "Get Started" button.
            for (let i = 0; i < 2; i++) await p.locator('swiper-slide.swiper-slide-active ion-button.next').click();
            await p.locator('swiper-slide.swiper-slide-active ion-button', { hasText: 'Get Started' }).waitFor();
          },
        },
        {
          screen: 'login',
          go: async (p) => {
            await p.locator('swiper-slide.swiper-slide-active ion-button', { hasText: 'Get Started' }).click();
            await onScreen(p, 'page-login');
          },
        },
        {
          screen: 'login-form',
          go: async (p) => {
            await p.locator('page-login .switch', { hasText: 'Log in' }).click();
            await p.locator('page-login [formcontrolname="password"]').waitFor();
          },
        },
        {
          screen: 'login-error-alert',
          go: async (p) => {
            // No account was made with this address, so the sign-in is refused and the alert to be
            // checked appears. It is left open here and answered by the next step.
            await fill(p, 'email', 'nobody@example.com', 'page-login');
            await fill(p, 'password', 'secret123', 'page-login');
            await tap(p, 'Log in to Orvanel');
            await openAlert(p);
          },
        },
        {
          screen: 'register-form',
          go: async (p) => {
            await answerAlert(p, 'OK');
            await p.locator('page-login ion-button.close').click();
            await tap(p, 'Signup with Email');
            await fill(p, 'email', email, 'page-login');
            await fill(p, 'password', 'secret123', 'page-login');
          },
        },
        {
          screen: 'verification-alert',
          // Registers for real and then only waits for the alert, so that the check sees it open
          // over the page.
          go: async (p) => {
            await tap(p, 'Join Orvanel');
            await onScreen(p, 'page-verification');
            await openAlert(p, 'Email Confirmation Sent!');
          },
        },
        {
          screen: 'verification',
          // Only closes the alert, which gives the page beneath it a check of its own.
          go: async (p) => {
            await answerAlert(p, 'OK', { title: 'Email Confirmation Sent!' });
          },
        },
        {
          screen: 'complete-profile',
          go: async (p) => {
            // The address is confirmed from outside the phone; the open page notices it and
            // answers with an alert, which has to be closed before the form can be filled.
            await confirmAddress(h(), email);
            await answerAlert(p, 'OK', { title: 'Email Confirmed!' });
            await onScreen(p, 'page-complete');
            await fill(p, 'name', 'Nia Halloran', 'page-complete');
            await fill(p, 'surname', 'Halloran', 'page-complete');
            await fill(p, 'description', 'New here.', 'page-complete');
          },
        },
        {
          screen: 'confirm-surname-alert',
          go: async (p) => {
            await tap(p, 'Complete Registration', 'page-complete');
            await openAlert(p, 'Confirm Surname');
          },
        },
        {
          screen: 'tabs-first',
          go: async (p) => {
            await answerAlert(p, 'Proceed', { title: 'Confirm Surname' });
            await onScreen(p, 'page-tabs');
          },
        },
      ],
      found,
    );
    // Comparing the whole object makes a failure print each screen with its findings.
    expect(found).toEqual({ axe: {}, targets: {} });
  });

  it('a member: the four tabs, chats, groups, requests, people, profile, feedback, help and alerts have no serious axe violation', async () => {
    // Ann is the one who signs in. Dot is given no friendship, group or request.
    const [ann, ben, cal, dot] = await Promise.all([person('Ann Halloran'), person('Ben Halloran'), person('Cal Halloran'), person('Dot Halloran')]);
    await befriend(ann, ben);
    await seedConversation(ben, ann, 6, { a: 6, b: 3 });
    const groupId = await makeGroup({ name: 'Halloran Cousins', members: [ann, ben] });
    // Ann is not a member of this group, nor of the one she is invited to below.
    await makeGroup({ name: 'Halloran Walks', members: [cal] });
    // Gives the group requests screen the entry that its step waits for.
    await invite(cal, (await makeGroup({ name: 'Halloran Recipes', members: [cal] })), ann);
    // The two halves of one friend request: the sender's list and the receiver's. They are written
    // directly, without passing through Cal's phone; Ann's friend requests screen needs the second
    // for its row.
    await cal.admin.set(`requests/${cal.uid}/requestsSent`, [ann.uid]);
    await cal.admin.set(`requests/${ann.uid}/friendRequests`, [cal.uid]);
    void dot;
    void groupId;

    const phone = await signIn(h(), ann);
    const found: Findings = { axe: {}, targets: {} };
    // Presses the way back in the header of the named page, which must be the one on top. Some
    // pages have a plain button there and others Ionic's back button, so both are looked for.
    const back = (screen: string) => top(phone.page, screen).locator('ion-header ion-buttons[slot="start"] ion-button, ion-header ion-back-button').first().click();
    await walk(
      phone,
      [
        { screen: 'messages', go: (p) => p.locator('page-messages ion-item.conversation').first().waitFor() },
        {
          screen: 'chat',
          // Waits for a message bubble and not just for the page, so that the chat is checked with
          // its contents. The other steps likewise wait for something that the screen loads.
          go: async (p) => {
            await p.locator('page-messages ion-item.conversation').first().click();
            await top(p, 'page-message').locator('.bubble').first().waitFor();
          },
        },
        {
          screen: 'new-message',
          go: async (p) => {
            await back('page-message');
            await p.locator('page-messages ion-button.compose').click();
            await top(p, 'page-new-message').locator('person-row').first().waitFor();
          },
        },
        {
          screen: 'groups',
          go: async (p) => {
            await back('page-new-message');
            await openTab(p, 'Groups');
            await p.locator('page-groups button.tile').first().waitFor();
          },
        },
        {
          screen: 'group-chat',
          go: async (p) => {
            await p.locator('page-groups button.tile', { hasText: 'Halloran Cousins' }).click();
            await top(p, 'page-group').locator('.notice').first().waitFor();
          },
        },
        {
          screen: 'group-info',
          go: async (p) => {
            await top(p, 'page-group').locator('ion-button.info').click();
            await top(p, 'page-group-info').locator('.menu').waitFor();
          },
        },
        {
          screen: 'invite-members',
          go: async (p) => {
            await menuItem(p, 'Invite Members');
            await top(p, 'page-add-members').locator('person-row').first().waitFor();
          },
        },
        {
          screen: 'kick-members',
          go: async (p) => {
            await back('page-add-members');
            await menuItem(p, 'Kick Members');
            await top(p, 'page-remove-members').locator('person-row').first().waitFor();
          },
        },
        {
          screen: 'search-topics',
          go: async (p) => {
            // Nothing is typed into the search, so its empty state is what is shown and checked.
            await back('page-remove-members');
            await menuItem(p, 'Search Topics');
            await top(p, 'page-search-topic').locator('.empty-state').waitFor();
          },
        },
        {
          screen: 'group-leave-alert',
          go: async (p) => {
            // The question is only opened, and the next step cancels it: Ann must stay in the
            // group.
            await back('page-search-topic');
            await top(p, 'page-group-info').locator('.menu ion-item.leave').click();
            await openAlert(p);
          },
        },
        {
          screen: 'group-requests',
          go: async (p) => {
            await answerAlert(p, 'Cancel');
            // The group's info page lies over its chat, so two steps back lead to the group list.
            await back('page-group-info');
            await back('page-group');
            await p.locator('page-groups ion-button.requests').click();
            await top(p, 'page-group-requests').locator('ion-item').first().waitFor();
          },
        },
        {
          screen: 'new-group-alert',
          go: async (p) => {
            await back('page-group-requests');
            await p.locator('page-groups ion-button.add-group').click();
            await openAlert(p, 'Confirm New Group');
          },
        },
        {
          screen: 'search-groups',
          go: async (p) => {
            // The same alert leads to two screens. This step takes one of its answers, and the
            // next step opens it again for the other.
            await answerAlert(p, 'Search for Groups');
            await top(p, 'page-search-group').locator('person-row').first().waitFor();
          },
        },
        {
          screen: 'new-group',
          go: async (p) => {
            await back('page-search-group');
            await p.locator('page-groups ion-button.add-group').click();
            await answerAlert(p, 'Create New Group');
            await top(p, 'page-new-group').locator('ion-item.person').first().waitFor();
          },
        },
        {
          screen: 'friends',
          go: async (p) => {
            await back('page-new-group');
            await openTab(p, 'Friends');
            await p.locator('page-friends person-row').first().waitFor();
          },
        },
        {
          screen: 'friend-requests',
          go: async (p) => {
            await p.locator('page-friends ion-button.requests').click();
            await top(p, 'page-requests').locator('person-row').first().waitFor();
          },
        },
        {
          screen: 'search-people',
          go: async (p) => {
            await back('page-requests');
            await p.locator('page-friends ion-button.search').click();
            await top(p, 'page-search-people').locator('person-row').first().waitFor();
          },
        },
        {
          screen: 'user-profile',
          go: async (p) => {
            await top(p, 'page-search-people').locator('person-row').first().click();
            await top(p, 'page-user-info').locator('.safety ion-button').first().waitFor();
          },
        },
        {
          screen: 'profile',
          go: async (p) => {
            // The profile was opened from the search, so both pages must be left before the tab
            // bar can be used.
            await back('page-user-info');
            await back('page-search-people');
            await openTab(p, 'Profile');
            await p.locator('page-home .menu').first().waitFor();
          },
        },
        {
          screen: 'profile-name-alert',
          go: async (p) => {
            await p.locator('page-home ion-item', { hasText: 'Set Profile Name' }).click();
            await openAlert(p);
          },
        },
        {
          screen: 'feedback',
          go: async (p) => {
            // Cancelled, so the name under which Ann was created stays.
            await answerAlert(p, 'Cancel');
            await p.locator('page-home ion-item', { hasText: 'Feedbacks' }).click();
            await top(p, 'page-feedbacks').locator('ion-range').waitFor();
          },
        },
        {
          screen: 'help',
          go: async (p) => {
            await back('page-feedbacks');
            await p.locator('page-home ion-item', { hasText: 'Help' }).click();
            await top(p, 'page-help').locator('.tile').first().waitFor();
          },
        },
        {
          screen: 'blocked-people',
          go: async (p) => {
            await back('page-help');
            await p.locator('page-home ion-item', { hasText: 'Blocked People' }).click();
            // Nobody has been blocked in this test, so the page shows its empty state.
            await top(p, 'page-blocked').locator('.empty-state').waitFor();
          },
        },
      ],
      found,
    );
    expect(found).toEqual({ axe: {}, targets: {} });
  });

  it('reads the tabs and icon buttons by their names, their counts as they change, a new message and an alert', async () => {
    const [eve, fin, gus] = await Promise.all([person('Eve Halloran'), person('Fin Halloran'), person('Gus Halloran')]);
    await befriend(eve, fin);
    const key = await seedConversation(eve, fin, 2, { a: 2, b: 2 });
    const phone = await signIn(h(), eve);
    const { page } = phone;
    // The exact match matters: "Messages" does not match a tab named "Messages, 1 unread", so
    // waiting for the plain name also proves that there is no count.
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    for (const name of ['Messages', 'Groups', 'Friends', 'Profile']) await tab(name).waitFor();
    await page.getByRole('button', { name: 'New message', exact: true }).waitFor();

    // Counts join the names as the badges change.
    let sent = 2;
    // Writes as Fin, through his own connection. The two seeded messages hold indexes 0 and 1, so
    // the first call writes index 2 and the next one index 3, without touching an earlier message.
    const say = async (text: string) =>
      set(ref(fin.db, `conversations/${key}/messages/${sent++}`), { date: new Date().toString(), sender: fin.uid, type: 'text', message: text });
    await say('Are you coming on Sunday?');
    await tab('Messages, 1 unread').waitFor();
    // Only the receiver's list is written, and that is enough for the count on the tab.
    await gus.admin.set(`requests/${eve.uid}/friendRequests`, [gus.uid]);
    await tab('Friends, 1 request').waitFor();
    await openTab(page, 'Friends');
    await page.getByRole('button', { name: 'Friend requests, 1', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Search people', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Message Fin Halloran', exact: true }).waitFor();
    await openTab(page, 'Groups');
    await page.getByRole('button', { name: 'Group invitations', exact: true }).waitFor();
    await page.getByRole('button', { name: 'New group', exact: true }).waitFor();

    // An open chat reads out what the other side sends, politely, and not what was there before.
    await openTab(page, 'Messages');
    await page.locator('page-messages ion-item.conversation').click();
    const chat = top(page, 'page-message');
    // Waiting for this bubble first gives the empty check below its meaning: the message is
    // already on screen and still has not been announced.
    await chat.locator('.bubble', { hasText: 'Are you coming on Sunday?' }).waitFor();
    const status = chat.getByRole('status');
    expect(await status.getAttribute('aria-live')).toBe('polite');
    // The live region is there but empty on opening. Screen readers announce changes to a region,
    // so it has to exist before the first message arrives.
    expect((await status.textContent())?.trim()).toBe('');
    for (const name of ['Back', 'Send', 'Send a photo']) await chat.getByRole('button', { name, exact: true }).waitFor();
    await say('Bring the photos.');
    // Polled, because the message comes over the network some time after the write has finished.
    await expect.poll(() => status.textContent()).toBe('New message: Bring the photos.');
    await chat.locator('.message-input textarea').fill('Will do!');
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    await chat.locator('.bubble', { hasText: 'Will do!' }).waitFor();
    // Read once the sent bubble is visible: the user's own message must not be announced, so the
    // text is still that of the last one received.
    expect(await status.textContent()).toBe('New message: Bring the photos.');
    await chat.getByRole('button', { name: 'Back', exact: true }).click();
    // The count has gone from the name again, as the messages were read in the open chat.
    await tab('Messages').waitFor();

    // An alert is a dialog named by its title and described by its text.
    await openTab(page, 'Groups');
    await page.locator('page-groups ion-button.add-group').click();
    // Found by role and name, so this fails if the title is shown but not tied to the dialog as
    // its name.
    const dialog = page.getByRole('alertdialog', { name: 'Confirm New Group' });
    await dialog.waitFor();
    // The attribute may list several ids, separated by spaces; their texts are joined in that
    // order, as a screen reader would put the description together.
    const described = await dialog.evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '').split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim()).join(' '),
    );
    expect(described).toBe('Do you want to create a group or search for groups to join?');
    // The inner text follows the stylesheet's letter case, hence capitals here, while the same
    // buttons are pressed elsewhere as "Search for Groups" and "Create New Group".
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['CANCEL', 'SEARCH FOR GROUPS', 'CREATE NEW GROUP']);
  });

  it('at 200 % text size the sign-in, sign-up and completion buttons show their whole labels', async () => {
    const phone = await returningPhone(h(), 'large-text');
    const { page } = phone;
    // Without the control sizes: this test judges only the texts.
    const { found, look } = await largeText(phone, false);
    await look('login', 'page-login');
    await page.locator('page-login .switch', { hasText: 'Log in' }).click();
    await page.locator('page-login [formcontrolname="password"]').waitFor();
    await look('login-form', 'page-login');
    await page.locator('page-login ion-button.close').click();
    await tap(page, 'Signup with Email');
    await page.locator('page-login [formcontrolname="password"]').waitFor();
    await look('signup-form', 'page-login');
    const email = newEmail('large');
    await fill(page, 'email', email, 'page-login');
    await fill(page, 'password', 'secret123', 'page-login');
    await tap(page, 'Join Orvanel');
    // The completion form can be reached only through a real registration with a confirmed
    // address, so the test goes through one at the large size.
    await onScreen(page, 'page-verification');
    await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' });
    await confirmAddress(h(), email);
    await answerAlert(page, 'OK', { title: 'Email Confirmed!' });
    await onScreen(page, 'page-complete');
    await look('complete', 'page-complete');
    // Scrolled down, the text above passes under the header: only the button's own label is checked.
    const button = page.locator('page-complete ion-button', { hasText: 'Complete Registration' });
    // The button may lie below the visible part of the form, where its text would not have been
    // measured by the look above.
    await button.scrollIntoViewIfNeeded();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'text-200-complete-button.png') });
    // Counts the lines of the label that stick out of the button by more than a pixel on any side;
    // 0 means the whole label is inside.
    const outside = await button.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      return Array.from(range.getClientRects()).filter((r) => r.width > 0 && (r.top < box.top - 1 || r.bottom > box.bottom + 1 || r.left < box.left - 1 || r.right > box.right + 1)).length;
    });
    // Noted under its own name, so that it fails in the same comparison as the screens.
    if (outside) found['complete-button'] = [`${outside} line boxes outside the button`];
    expect(found).toEqual({});
  });

  it('at 200 % text size the chat, the group list and the profile show all their text, unclipped and apart', async () => {
    const [ida, jon] = await Promise.all([person('Ida Halloran-Whitcombe'), person('Jonathan Halloran')]);
    await befriend(ida, jon);
    await seedConversation(jon, ida, 4, { a: 4, b: 2 });
    await makeGroup({ name: 'Halloran Family Reunion', members: [ida, jon] });
    await makeGroup({ name: 'Hallorans of Connemara and Galway', members: [ida] });
    const phone = await signIn(h(), ida);
    const { page } = phone;
    // Set after signing in, so the steps up to here ran at the normal size. From here on the
    // controls on screen are measured as well as the texts.
    const { found, look } = await largeText(phone, true);

    await page.locator('page-messages ion-item.conversation').click();
    await top(page, 'page-message').locator('.bubble').first().waitFor();
    await look('chat', 'page-message');
    await top(page, 'page-message').getByRole('button', { name: 'Back', exact: true }).click();
    await openTab(page, 'Groups');
    // Waits for the second tile, so that both groups, the one with the long name included, are
    // drawn before the screen is measured.
    await page.locator('page-groups button.tile').nth(1).waitFor();
    await look('groups', 'page-groups');
    await openTab(page, 'Profile');
    await page.locator('page-home .menu').first().waitFor();
    await look('profile', 'page-home');
    expect(found).toEqual({});
  });
});

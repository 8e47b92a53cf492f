/*
 * Follows group topics on two phones at once: finding them by tag, replying with text and photos,
 * quoting a reply and deleting one, with a last test for a group that has none. Each test writes
 * its accounts, group and topics to the backend first and signs in afterwards, so the pages start
 * from known data. The two reply tests then compare three views of the same replies: the writer's
 * page, the other member's page and the stored list. Replies are matched in their exact order.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { actionButtons, answerAlert, chooseAction, dateText, openTab, shot, signIn, top, type Person, emptyNotice, makeGroup, menuItem, openGroupInfo, fromGallery, usePeople } from './kit';

const SEARCH = 'page-search-topic';
/**
 * Like the two readers below, takes what is on the top screen at that moment without waiting; an
 * unfinished screen gives an empty or partial list, so the tests poll it.
 */
const rowTexts = async (page: Page) => (await top(page, SEARCH).locator('.row .text').allInnerTexts()).map((t) => t.trim());
const counts = async (page: Page) => (await top(page, SEARCH).locator('.row .count').allInnerTexts()).map((t) => t.trim());
/**
 * The topic's own message is a head row, not a reply row, and is left out of this list.
 */
const replies = async (page: Page) => (await top(page, 'page-topic').locator('.row.reply .text').allInnerTexts()).map((t) => t.trim());

/**
 * Builds a topic as it is stored. The replies are dated one minute apart after the topic, oldest
 * first: with minutesAgo 30 and two replies they get 29 and 28. To keep them out of the future,
 * minutesAgo must not be smaller than the number of replies. Without replies the messages key is
 * left out altogether.
 */
function topic(sender: Person, message: string, minutesAgo: number, responses: Array<[Person, string]> = []) {
  return {
    sender: sender.uid,
    message,
    index: 1,
    date: dateText(minutesAgo),
    ...(responses.length ? { messages: responses.map(([p, text], i) => ({ date: dateText(minutesAgo - i - 1), sender: p.uid, type: 'text', message: text })) } : {}),
  };
}

describe('topics', () => {
  const h = useHarness();

  const { person } = usePeople(h);

  it('lists a group’s topics by tag, and members reply in a topic live', async () => {
    const [ann, ben] = await Promise.all([person('Ann Reed', 'Reed'), person('Ben Reed', 'Reed')]);
    const groupId = await makeGroup({ name: 'Picnickers', members: [ann, ben] });
    // Puts the tag into the chat itself, which gives Ben a link to tap later; the topics are
    // written separately below.
    await ben.admin.set(`groups/${groupId}/messages/1`, { date: dateText(30), sender: ben.uid, type: 'text', message: 'Who is up for a #picnic?' });
    // The three tags all contain 'picnic', at the end, as the whole and at the start, so the
    // searches below can tell a match from the beginning of a tag from a match anywhere in it.
    await ann.admin.set(`groupHashtags/${groupId}`, {
      mypicnic: [topic(ann, 'Planning #mypicnic alone', 50)],
      picnic: [topic(ann, 'Lunch #picnic on Sunday', 40), topic(ben, 'Another #picnic idea', 35, [[ann, 'Sounds good']])],
      'picnic-2018': [topic(ben, 'Photos from #picnic-2018', 45)],
    });
    const [a, b] = await Promise.all([signIn(h(), ann), signIn(h(), ben)]);

    // From the group's information: every topic, the tags unfolded.
    await openGroupInfo(a.page, 'Picnickers');
    await menuItem(a.page, 'Search Topics');
    // All topics of the three tags: 1 + 2 + 1.
    await expect.poll(() => rowTexts(a.page)).toHaveLength(4);
    await expect.poll(() => top(a.page, SEARCH).locator('ion-chip').allInnerTexts()).toEqual(['mypicnic', 'picnic', 'picnic-2018']);
    expect((await top(a.page, SEARCH).locator('.toggle').innerText()).trim()).toBe('Hide Topics');
    await shot(a, 'search-topic');
    // The anchored pattern is needed because a plain text filter matches parts of words and would
    // find all three chips.
    await top(a.page, SEARCH).locator('ion-chip', { hasText: /^picnic$/ }).click();
    // The search matches tags that begin with 'picnic': 'picnic-2018' stays in, 'mypicnic' drops
    // out.
    await expect.poll(() => rowTexts(a.page)).toEqual(['Lunch #picnic on Sunday', 'Another #picnic idea', 'Photos from #picnic-2018']);
    await top(a.page, SEARCH).locator('.toggle').click();
    // Folding takes the chips out of the document and does not merely hide them.
    await expect.poll(() => top(a.page, SEARCH).locator('ion-chip').count()).toBe(0);

    // From a tag in the chat: the search is the tag, the list folded.
    await openTab(b.page, 'Groups');
    await b.page.locator('page-groups button.tile', { hasText: 'Picnickers' }).click();
    await top(b.page, 'page-group').locator('a.tag', { hasText: '#picnic' }).click();
    // Rows stand in the order their senders' accounts were read: compared as a set here.
    await expect.poll(async () => (await rowTexts(b.page)).sort()).toEqual(['Another #picnic idea', 'Lunch #picnic on Sunday', 'Photos from #picnic-2018']);
    expect((await top(b.page, SEARCH).locator('.toggle').innerText()).trim()).toBe('Show Topics');
    await expect.poll(() => top(b.page, SEARCH).locator('ion-searchbar input').inputValue()).toBe('picnic');
    await shot(b, 'search-topic-tag');

    // The second topic of 'picnic' opens with its key; both phones answer it.
    await top(a.page, SEARCH).locator('.row', { hasText: 'Another #picnic idea' }).locator('.card').click();
    // A locator is looked up again at each use, so this one keeps following Ann's topic screen as
    // replies arrive.
    const view = top(a.page, 'page-topic');
    await expect.poll(() => view.locator('.row.head .text').innerText()).toBe('Another #picnic idea');
    // The label has one fixed wording, 'Responses', also for a single reply.
    await expect.poll(() => view.locator('.count').innerText()).toBe('1 Responses');
    await expect.poll(() => view.locator('ion-button.send').getAttribute('disabled')).not.toBeNull();
    // Enter on an empty box must send nothing. The exact lists after it would also show an empty
    // reply that arrived late.
    await view.locator('.message-input textarea').press('Enter');
    await expect.poll(() => replies(a.page)).toEqual(['Sounds good']);
    await view.locator('.message-input textarea').fill('Count me in');
    await view.locator('.message-input textarea').press('Enter');
    await expect.poll(() => replies(a.page)).toEqual(['Sounds good', 'Count me in']);
    await expect.poll(() => view.locator('.message-input textarea').inputValue()).toBe('');
    await expect.poll(() => view.locator('.count').innerText()).toBe('2 Responses');

    await top(b.page, SEARCH).locator('.row', { hasText: 'Another #picnic idea' }).locator('.card').click();
    const bens = top(b.page, 'page-topic');
    await expect.poll(() => replies(b.page)).toEqual(['Sounds good', 'Count me in']);
    await bens.locator('.message-input textarea').fill('Bring cake');
    // Ben sends with the button where Ann used Enter, so both ways are covered.
    await bens.locator('ion-button.send').click();
    // Ann's page is not touched between Ben's sending and this check, so the reply has to reach
    // her by itself.
    await expect.poll(() => replies(a.page)).toEqual(['Sounds good', 'Count me in', 'Bring cake']);
    await expect.poll(() => view.locator('.count').innerText()).toBe('3 Responses');

    // A photo reply, stored with the group's photos; text typed and not sent stays in the box.
    await bens.locator('.message-input textarea').fill('not sent');
    await bens.locator('ion-button.camera').click();
    await expect.poll(() => b.page.locator('ion-alert .alert-title').innerText()).toBe('Send Photo Message');
    await fromGallery(b.page);
    // Looked for on Ann's page, where Ben's photo stands among the others' replies; the longer
    // timeout leaves room for the upload.
    await expect.poll(() => view.locator('.row.reply.theirs img.picture').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => view.locator('.count').innerText()).toBe('4 Responses');
    expect(await bens.locator('.message-input textarea').inputValue()).toBe('not sent');
    // The storage path appears encoded in the picture's address, with its slashes as %2F, so the
    // expected part is encoded the same way.
    await expect.poll(() => view.locator('.row.reply.theirs img.picture').getAttribute('src')).toContain(encodeURIComponent(`images/${groupId}/`));
    await shot(a, 'topic');

    // Own replies stand on the own side; the other's photo is the one that opens a profile.
    await expect.poll(() => view.locator('.row.reply.mine').count()).toBe(2);
    // Seen by Ann, two replies are hers, the seeded 'Sounds good' and 'Count me in', and two are
    // Ben's, 'Bring cake' and the photo.
    await expect.poll(() => view.locator('.row.reply.theirs').count()).toBe(2);
    // Topics under a tag are numbered from 0, so the second topic of 'picnic' is 1.
    const stored = ann.admin.read(`groupHashtags/${groupId}/picnic/1/messages`);
    expect(stored.map((m: { sender: string; type: string; message?: string }) => [m.sender, m.type, m.message])).toEqual([
      [ann.uid, 'text', 'Sounds good'],
      [ann.uid, 'text', 'Count me in'],
      [ben.uid, 'text', 'Bring cake'],
      [ben.uid, 'image', undefined],
    ]);

    // Back on the search, the row's count has followed in place.
    await view.locator('ion-button', { hasText: 'Back' }).click();
    // Same row order as in the search above: the middle topic went from 1 reply to 4, while the
    // other two never had any.
    await expect.poll(() => counts(a.page)).toEqual(['0', '4', '0']);
    await view.waitFor({ state: 'detached' });
    // On Ben's page the others' replies are Ann's, so the first avatar there is hers.
    await top(b.page, 'page-topic').locator('.row.reply.theirs .avatar').first().click();
    await top(b.page, 'page-user-info').waitFor({ state: 'visible' });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a reply quotes another member’s reply, and an own reply deleted for everyone reads as deleted, on both phones live', async () => {
    const [ann, ben] = await Promise.all([person('Ann Hale', 'Hale'), person('Ben Hale', 'Hale')]);
    const groupId = await makeGroup({ name: 'Hale Walkers', members: [ann, ben] });
    // Ben wrote both the topic and its first reply, and Ann the second, so Ann's page offers one
    // reply by someone else and one of her own.
    await ann.admin.set(`groupHashtags/${groupId}/walk`, [topic(ben, 'A #walk on Saturday?', 30, [[ben, 'I can bring the map'], [ann, 'Oops, wrong topic']])]);
    const [a, b] = await Promise.all([signIn(h(), ann), signIn(h(), ben)]);
    for (const p of [a, b]) {
      await openGroupInfo(p.page, 'Hale Walkers');
      await menuItem(p.page, 'Search Topics');
      await top(p.page, SEARCH).locator('.row', { hasText: 'A #walk on Saturday?' }).locator('.card').click();
      await expect.poll(() => replies(p.page)).toEqual(['I can bring the map', 'Oops, wrong topic']);
    }
    const view = top(a.page, 'page-topic');
    // Finds a bubble by its own text element. A reply that merely quotes the words is not matched,
    // as the quoted text stands outside that element.
    const reply = (page: Page, text: string) => top(page, 'page-topic').locator('.row.reply .bubble', { has: page.locator('.text', { hasText: text }) });

    // Ben's reply offers a reply only; Ann answers it with its quote.
    await reply(a.page, 'I can bring the map').click({ button: 'right' });
    // Deleting for everyone is offered only on an own reply, as the longer menu further down
    // shows.
    await expect.poll(() => actionButtons(a.page)).toEqual(['Reply', 'Cancel']);
    await chooseAction(a.page, 'Reply');
    const bar = view.locator('.quote-bar');
    await expect.poll(() => bar.locator('.quote-name').innerText()).toBe('Ben Hale');
    expect(await bar.locator('.quote-text').innerText()).toBe('I can bring the map');
    const input = view.locator('.message-input textarea');
    await input.fill('Then I bring the tea');
    await input.press('Enter');
    // Sending uses up the quote; the bar has to go, or the next reply would carry it too.
    await expect.poll(() => bar.count()).toBe(0);

    // Her own reply: Delete for Everyone, asked first.
    await reply(a.page, 'Oops, wrong topic').click({ button: 'right' });
    await expect.poll(() => actionButtons(a.page)).toEqual(['Reply', 'Delete for Everyone', 'Cancel']);
    await chooseAction(a.page, 'Delete for Everyone');
    await answerAlert(a.page, 'Delete', { title: 'Delete for Everyone' });

    // The quoted name depends on who is reading: Ann sees 'Ben Hale', while Ben sees 'You' over
    // his own words.
    for (const [p, quoted] of [[a, 'Ben Hale'], [b, 'You']] as const) {
      // The deleted reply keeps its place in the middle. Quotes refer to replies by position, so
      // taking it out of the list would shift those after it.
      await expect.poll(() => replies(p.page)).toEqual(['I can bring the map', 'This message was deleted', 'Then I bring the tea']);
      await expect.poll(() => reply(p.page, 'Then I bring the tea').locator('.quote').innerText()).toMatch(new RegExp(`^${quoted}\\s+I can bring the map$`));
      // The count still includes the deleted reply: two seeded and one new make 3.
      await expect.poll(() => top(p.page, 'page-topic').locator('.count').innerText()).toBe('3 Responses');
    }
    // The tombstone has no menu left.
    expect(await reply(b.page, 'This message was deleted').locator('button.options').count()).toBe(0);
    const stored = await ann.admin.read(`groupHashtags/${groupId}/walk/0/messages`);
    // The stored entry keeps its date, sender and type but no longer has the message text.
    expect(stored[1]).toEqual({ date: expect.any(String), sender: ann.uid, type: 'text', deleted: true });
    // The quote holds the position and sender of the quoted reply along with a copy of its words.
    expect(stored[2].replyTo).toEqual({ index: 0, sender: ben.uid, excerpt: 'I can bring the map' });
    await shot(b, 'topic-reply-deleted');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a group without topics shows only its notice', async () => {
    const [cid] = await Promise.all([person('Cid Lowe', 'Lowe')]);
    // Nothing is written under groupHashtags for this group, which is the state being tested.
    await makeGroup({ name: 'Quiet Ones', members: [cid] });
    const c = await signIn(h(), cid);
    await openGroupInfo(c.page, 'Quiet Ones');
    await menuItem(c.page, 'Search Topics');
    expect(await emptyNotice(c.page, SEARCH)).toBe("There's no topic in this group yet. Start a topic in this group, by adding # to your message.");
    // Read once without polling; this works because the notice has been read by then and the
    // screen is already drawn.
    expect(await top(c.page, SEARCH).locator('ion-searchbar').count()).toBe(0);
    await shot(c, 'search-topic-empty');
  });
});

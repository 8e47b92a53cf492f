import { afterAll, describe, expect, it } from 'vitest';
import { useHarness } from './kit/harness';
import { answerAlert, closePeople, createPerson, openTab, shot, signIn, top, type Person, alertShown, emptyNotice } from './kit';

const people: Person[] = [];
afterAll(() => closePeople(people));

// Before the app: a contacts book (the Contact Picker API), a text-message composer that records what
// it was asked to open, and a share window that can be made to fail, as a blocked pop-up does.
const PHONE_SERVICES = `(() => {
  window.__sms = [];
  window.__shares = [];
  window.__contacts = [
    { name: ['Zoe Quinn'], tel: ['+1 555-0100'] },
    { name: ['Yan Li'], tel: ['020 7946 0000', '07700 900123'] },
    { name: ['No Number'], tel: [] },
  ];
  Object.defineProperty(navigator, 'contacts', {
    configurable: true,
    value: { select: async () => window.__contacts, getProperties: async () => ['name', 'tel'] },
  });
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.href.startsWith('sms:')) { window.__sms.push(this.href); return; }
    return click.call(this);
  };
  window.open = (url) => { window.__shares.push(String(url)); return window.__shareFails ? null : {}; };
})();`;

describe('inviting contacts', () => {
  const h = useHarness();

  it('invites a contact by text message, posts on Facebook, and reports a failed post', async () => {
    const ann = await createPerson(h(), { name: 'Ann Solo', surname: 'Solitaire' });
    people.push(ann);
    const a = await signIn(h(), ann);
    await a.context.addInitScript(PHONE_SERVICES);
    await a.page.reload();
    await a.page.locator('page-messages').waitFor({ state: 'visible' });

    await openTab(a.page, 'Friends');
    await a.page.locator('page-friends ion-button.search').click();
    await top(a.page, 'page-search-people').locator('ion-button', { hasText: 'Invite People' }).click();
    const invite = top(a.page, 'page-invite');
    await expect.poll(() => invite.locator('.select p').innerText()).toBe('Spread the word about Orvanel! Tell your friends via Facebook or SMS.');
    await expect.poll(() => invite.locator('ion-title').innerText()).toBe('Invite People');
    await shot(a, 'invite');

    // Facebook: the share opens with the post; a blocked one shows its alert and the screen stays.
    await invite.locator('ion-button.facebook').click();
    await expect.poll(() => a.page.evaluate(() => (window as any).__shares.length)).toBe(1);
    const share = new URL(await a.page.evaluate(() => (window as any).__shares[0]));
    expect(share.searchParams.get('quote')).toBe('Check Orvanel out! The hottest messaging app on the market to connect with people with the same surname as you!');
    expect(share.searchParams.get('href')).toBe('https://orvanel.app');
    await expect.poll(() => a.page.locator('ion-loading').count()).toBe(0);
    expect(await a.page.locator('ion-alert').count()).toBe(0);
    await a.page.evaluate(() => ((window as any).__shareFails = true));
    await invite.locator('ion-button.facebook').click();
    expect((await alertShown(a.page)).title).toBe('Error Sharing on Facebook!');
    await answerAlert(a.page, 'OK');
    await expect.poll(() => invite.locator('.select').count()).toBe(1);

    // The contacts: a name or a number as written finds an entry; a contact without a number is left out.
    await invite.locator('ion-button.contacts').click();
    const names = () => invite.locator('ion-item h2').allInnerTexts();
    await expect.poll(names).toEqual(['Zoe Quinn', 'Yan Li']);
    await expect.poll(() => invite.locator('ion-item p').allInnerTexts()).toEqual(['+1 555-0100', '020 7946 0000']);
    await shot(a, 'invite-contacts');
    const search = invite.locator('ion-searchbar input');
    for (const [text, found] of [['yAN', ['Yan Li']], ['555-01', ['Zoe Quinn']], ['5550100', []], ['', ['Zoe Quinn', 'Yan Li']]] as const) {
      await search.fill(text);
      await expect.poll(names).toEqual(found);
    }

    // A tap on the row and a tap on its mail button: one message each.
    await invite.locator('ion-item', { hasText: 'Zoe Quinn' }).locator('h2').click();
    await invite.locator('ion-item', { hasText: 'Yan Li' }).locator('ion-button.mail').click();
    const sent = await a.page.evaluate(() => (window as any).__sms as string[]);
    expect(sent).toHaveLength(2);
    const [to, body] = sent[0].slice('sms:'.length).split('?body=');
    expect(to).toBe('+15550100');
    expect(decodeURIComponent(body)).toBe(
      'Hi Zoe Quinn, I just started using Orvanel. The hottest messaging app on the market to connect with people with the same surname as you! Check it out on https://orvanel.app',
    );
    expect(decodeURIComponent(sent[1].split('?body=')[1])).toMatch(/^Hi Yan Li, I just started/);

    // "Back" returns to the two ways first, then leaves.
    await invite.locator('ion-toolbar ion-button', { hasText: 'Back' }).click();
    await expect.poll(() => invite.locator('.select').count()).toBe(1);
    await invite.locator('ion-toolbar ion-button', { hasText: 'Back' }).click();
    await top(a.page, 'page-search-people').waitFor({ state: 'visible' });
    await expect.poll(() => a.page.locator('ion-app > ion-nav > page-invite').count()).toBe(0);

    // A phone with an empty book: the notice, whose "Go Back" returns to the two ways.
    await a.page.evaluate(() => ((window as any).__contacts = []));
    await top(a.page, 'page-search-people').locator('ion-button', { hasText: 'Invite People' }).click();
    await top(a.page, 'page-invite').locator('ion-button.contacts').click();
    expect(await emptyNotice(a.page, 'page-invite')).toBe("Uh-oh! Sorry but we can't find any contacts in your phone to invite.");
    await shot(a, 'invite-no-contacts');
    await top(a.page, 'page-invite').locator('ion-button', { hasText: 'Go Back' }).click();
    await expect.poll(() => top(a.page, 'page-invite').locator('.select').count()).toBe(1);
    expect(a.errors).toEqual([]);
  });
});

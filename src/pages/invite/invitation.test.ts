/*
 * Checks how contacts become invitation entries, how those entries are searched, and how the
 * message is put together. The search pipe is created as a plain class, so no template is needed.
 */
import { describe, expect, it } from 'vitest';
import { ContactPipe } from '../../pipes/filters';
import { contactEntries, invitationText } from './invitation';

describe('inviting contacts', () => {
  // Of four contacts two remain: one falls out for its empty name, one for its empty number list.
  // The second number of the first contact is ignored.
  it('keeps the contacts with a name and a number, with their first number', () => {
    expect(
      contactEntries([
        { name: 'Zoe Quinn', phoneNumbers: ['+1 555-0100', '+1 555-0199'] },
        { name: '', phoneNumbers: ['123'] },
        { name: 'No Number', phoneNumbers: [] },
        { name: 'Yan Li', phoneNumbers: ['020 7946 0000'] },
      ]),
    ).toEqual([
      { name: 'Zoe Quinn', number: '+1 555-0100' },
      { name: 'Yan Li', number: '020 7946 0000' },
    ]);
    // A missing book gives an empty list instead of throwing.
    expect(contactEntries(undefined)).toEqual([]);
  });

  it('finds entries by a part of the name in any case, or by the number as written', () => {
    const entries = [
      { name: 'Zoe Quinn', number: '+1 555-0100' },
      { name: 'Yan Li', number: '020 7946 0000' },
    ];
    const find = (s: string) => new ContactPipe().transform(entries, s)?.map((e) => e.name);
    expect(find('QUI')).toEqual(['Zoe Quinn']);
    expect(find('7946')).toEqual(['Yan Li']);
    expect(find('5550100')).toEqual([]); // the dash splits the digits
    // An empty search text filters nothing out.
    expect(find('')).toEqual(['Zoe Quinn', 'Yan Li']);
  });

  // The web site is passed in, so the expected text does not depend on the deployment's setting.
  it('writes the invitation with nothing between its parts', () => {
    expect(invitationText('Zoe', 'https://example.org')).toBe(
      'Hi Zoe, I just started using Orvanel. The hottest messaging app on the market to connect with people with the same surname as you! Check it out on https://example.org',
    );
  });
});

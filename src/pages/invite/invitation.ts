import type { PhoneContact } from '../../platform/contacts';
import { Login } from '../../login/login';

/** The settings of the invitations; the logo is the PNG in the project's storage, with its access token. */
export namespace Invitation {
  export const website = 'https://orvanel.app';
  export const logoToken = '5f3c2a9e-8d41-4b7a-9c0e-2f6d1b8a4e73';
  export const logo =
    `https://firebasestorage.googleapis.com/v0/b/${encodeURIComponent(String(Login.firebaseConfig.storageBucket ?? ''))}` +
    `/o/${encodeURIComponent('assets/logo.png')}?alt=media&token=${logoToken}`;
  export const facebookMessage = 'Check Orvanel out! The hottest messaging app on the market to connect with people with the same surname as you!';
}

/** A contact as the invitation list shows it: the formatted name and the first number. */
export interface ContactEntry {
  name: string;
  number: string;
}

/** One entry per contact, in the book's order; a contact without a name or a number is left out. */
export function contactEntries(contacts: readonly PhoneContact[] | undefined): ContactEntry[] {
  const entries: ContactEntry[] = [];
  for (const c of contacts ?? []) {
    const number = c?.phoneNumbers?.[0];
    if (typeof c?.name === 'string' && c.name && typeof number === 'string' && number) entries.push({ name: c.name, number });
  }
  return entries;
}

/** The text message that invites one contact. */
export function invitationText(name: string, website = Invitation.website): string {
  return (
    'Hi ' +
    name +
    ', I just started using Orvanel. The hottest messaging app on the market to connect with people with the same surname as you! Check it out on ' +
    website
  );
}

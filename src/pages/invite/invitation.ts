import type { PhoneContact } from '../../platform/contacts';
import { environment } from '../../login/environment';

/** The settings of the invitations; the web site and the logo belong to the deployment. */
export namespace Invitation {
  export const website = environment.invitation.website;
  export const logo = environment.invitation.logoUrl;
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

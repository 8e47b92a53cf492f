// The e-mails the backend sends, in the words of Firebase's default templates.
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /**
   * mailFor puts the link in the text only and leaves this unset, so whoever wants it here must
   * add it.
   */
  link?: string;
  kind: string;
}

export type Mailer = (mail: Mail) => void;

const APP = 'Orvanel';

/**
 * Fills the template for one kind and leaves the recipient to the caller. Optional values go into
 * the text unchecked, so a missing one would read 'undefined': the three kinds that ask for a
 * click need link, and VERIFY_AND_CHANGE_EMAIL and EMAIL_CHANGED need newEmail.
 */
export function mailFor(
  kind: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | 'VERIFY_AND_CHANGE_EMAIL' | 'EMAIL_CHANGED',
  v: { email: string; newEmail?: string; link?: string },
): Omit<Mail, 'to'> {
  switch (kind) {
    case 'VERIFY_EMAIL':
      return {
        kind,
        subject: `Verify your email for ${APP}`,
        text: `Hello,\n\nFollow this link to verify your email address.\n\n${v.link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\n\nYour ${APP} team`,
      };
    case 'PASSWORD_RESET':
      return {
        kind,
        subject: `Reset your password for ${APP}`,
        text: `Hello,\n\nFollow this link to reset your ${APP} password for your ${v.email} account.\n\n${v.link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\n\nYour ${APP} team`,
      };
    // Names both addresses, so the reader can see which account is about to change and to what.
    case 'VERIFY_AND_CHANGE_EMAIL':
      return {
        kind,
        subject: `Verify your new email for ${APP}`,
        text: `Hello,\n\nFollow this link to verify ${v.newEmail} as the new sign-in email of your ${APP} account (now ${v.email}).\n\n${v.link}\n\nIf you didn't ask to change your email, you can ignore this email.\n\nThanks,\n\nYour ${APP} team`,
      };
    // A notice after the fact, with nothing to confirm, so neither link nor email is used.
    case 'EMAIL_CHANGED':
      return {
        kind,
        subject: `Your sign-in email was changed for ${APP}`,
        text: `Hello,\n\nYour sign-in email for ${APP} was changed to ${v.newEmail}.\n\nIf you didn't ask to change your email, contact support at once.\n\nThanks,\n\nYour ${APP} team`,
      };
  }
}

// The pages behind the links in our e-mails: confirming an address, choosing a new password.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError, type AuthCore } from './service';
import { escapeHtml, page, readBody, sendHtml } from '../core/wire';

/**
 * Only the title is escaped here. The lines and extra go in as HTML, so callers must escape any
 * value they put in them, as resetForm does with the address.
 */
function card(title: string, lines: string[], extra = ''): string {
  return page(title, `<div class="card"><h1>${escapeHtml(title)}</h1>${lines.map((l) => `<p>${l}</p>`).join('')}${extra}</div>`);
}

/**
 * The address comes from the query string, so only http and https ones become a button;
 * `javascript:alert(1)` or a relative path gives an empty string.
 */
function continueLink(url: URL): string {
  const next = url.searchParams.get('continueUrl');
  return next && /^https?:\/\//i.test(next) ? `<a class="button" href="${escapeHtml(next)}">Continue</a>` : '';
}

/**
 * The code travels in a hidden field, so the POST carries what the link's GET received. With an
 * error the same form is shown again, still holding that code.
 */
function resetForm(code: string, email: string, error?: string): string {
  return card(
    'Reset your password',
    [`for ${escapeHtml(email)}`, error ? `<span class="error">${escapeHtml(error)}</span>` : ''].filter(Boolean),
    `<form method="post" action="/emulator/action">
      <input type="hidden" name="mode" value="resetPassword">
      <input type="hidden" name="oobCode" value="${escapeHtml(code)}">
      <label for="newPassword">New password</label>
      <input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required>
      <button type="submit">Save</button>
    </form>`,
  );
}

export async function handleAction(service: AuthCore, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method === 'POST') {
    let form: URLSearchParams;
    try {
      // Reads at most 16 KiB, ample for three short fields; a failure while reading is answered
      // with 413.
      form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    } catch {
      sendHtml(res, 413, card('Try resetting your password again', ['The form was too large.']));
      return;
    }
    const code = form.get('oobCode') ?? '';
    if (form.get('mode') !== 'resetPassword') {
      sendHtml(res, 400, card('Unknown action', ['This link does not name an action we know.']));
      return;
    }
    try {
      // The record is looked up before the reset because its address is needed to draw the form
      // again if the password is refused.
      const rec = service.describeCode(code);
      try {
        await service.resetPassword({ oobCode: code, newPassword: form.get('newPassword') ?? '' });
      } catch (err) {
        // Only a complaint about the password brings the form back, so the person can retry with
        // the same link. Other errors go to the outer catch, which reports the link as expired or
        // used.
        if (err instanceof AuthError && /PASSWORD/.test(err.code)) {
          sendHtml(res, 400, resetForm(code, rec.email, 'Password should be at least 6 characters.'));
          return;
        }
        throw err;
      }
      sendHtml(res, 200, card('Password changed', ['You can now sign in with your new password.']));
    } catch {
      sendHtml(res, 400, card('Try resetting your password again', ['Your request to reset your password has expired or the link has already been used.']));
    }
    return;
  }

  const mode = url.searchParams.get('mode');
  const code = url.searchParams.get('oobCode') ?? '';
  // Opening either link applies the code straight away. The mode is not passed to applyCode and
  // only picks the wording of the page.
  if (mode === 'verifyEmail' || mode === 'verifyAndChangeEmail') {
    try {
      const result = await service.applyCode(code);
      const title = mode === 'verifyEmail' ? 'Your email has been verified' : 'Your email has been verified and changed';
      const line = mode === 'verifyEmail' ? 'You can now sign in with your new account.' : `You can now sign in with your new email ${escapeHtml(result.email)}.`;
      sendHtml(res, 200, card(title, [line], continueLink(url)));
    } catch {
      sendHtml(res, 400, card('Try verifying your email again', ['Your request to verify your email has expired or the link has already been used.']));
    }
    return;
  }
  if (mode === 'resetPassword') {
    try {
      const rec = service.describeCode(code);
      // Showing the form does not spend the code. A code issued for another purpose, such as
      // verifying an address, is thrown into the same catch as an unknown one, so both get the
      // same page.
      if (rec.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
      sendHtml(res, 200, resetForm(code, rec.email));
    } catch {
      sendHtml(res, 400, card('Try resetting your password again', ['Your request to reset your password has expired or the link has already been used.']));
    }
    return;
  }
  sendHtml(res, 400, card('Unknown action', ['This link does not name an action we know.']));
}

// The e-mails the backend would have sent, kept in the data folder and shown as a page.
import { join } from 'node:path';
import type { HttpModule, Logger, Settings } from '../core/context';
import { Journal } from '../core/journal';
import type { Mail } from '../auth/index';
import { escapeHtml, page, sendHtml, sendJson } from '../core/wire';

export interface StoredMail extends Mail {
  id: number;
  sentAt: string;
}

export interface Outbox extends HttpModule {
  send(mail: Mail): void;
  mails(): StoredMail[];
}

/**
 * How many mails stay stored, counted by id: once id 1001 is written, id 1 is deleted.
 */
const KEEP = 1000;

/**
 * Escapes first and adds anchors second, so the markup put in here is the only live markup. A
 * quote in the text is already an entity by then and cannot end the href, and a match stops at
 * whitespace or at `<`.
 */
function linkify(text: string): string {
  return escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}

export async function createOutbox(settings: Settings, log: Logger): Promise<Outbox> {
  const journal = await Journal.open<StoredMail>(join(settings.dataDir, 'outbox', 'mails.log'));
  let next = 1;
  // Numbering resumes after the highest stored id, so a restart does not reuse the key of a kept
  // mail. If the highest is 41, the next mail gets 42; an empty journal starts at 1.
  for (const [, mail] of journal.entries()) next = Math.max(next, mail.id + 1);

  const newestFirst = () => [...journal.entries()].map(([, m]) => m).sort((a, b) => b.id - a.id);

  return {
    send(mail) {
      const stored: StoredMail = { id: next++, to: mail.to, subject: mail.subject, text: mail.text, kind: mail.kind, sentAt: new Date().toISOString() };
      if (mail.link) stored.link = mail.link;
      // The write is not awaited, as `send` returns nothing to wait on; a failure shows up in the
      // log alone. Padding to 12 digits makes the text order of the keys match the order of the
      // ids.
      journal.set(`m/${String(stored.id).padStart(12, '0')}`, stored).catch((err) => log.error('outbox.write', { error: String(err) }));
      if (stored.id > KEEP) void journal.delete(`m/${String(stored.id - KEEP).padStart(12, '0')}`);
      log.info('outbox.sent', { id: stored.id, kind: stored.kind });
    },
    mails: newestFirst,
    async handle(req, res, url) {
      // Returning false leaves the request unanswered for the caller to pass on; after true the
      // response has been sent.
      if (url.pathname !== '/outbox' && url.pathname !== '/outbox.json') return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { error: 'method not allowed' });
        return true;
      }
      const to = url.searchParams.get('to')?.toLowerCase();
      // A missing or empty `to` keeps the whole list, and addresses compare without regard to
      // case.
      const mails = newestFirst().filter((m) => !to || m.to.toLowerCase() === to);
      if (url.pathname === '/outbox.json') {
        sendJson(res, 200, { mails });
        return true;
      }
      const items = mails
        .map(
          (m) => `<article class="card">
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="muted">To ${escapeHtml(m.to)} · ${escapeHtml(new Date(m.sentAt).toLocaleString('en-GB', { timeZone: 'UTC' }))} UTC</p>
  <pre>${linkify(m.text)}</pre>
  ${m.link ? `<a class="button" href="${escapeHtml(m.link)}">Open link</a>` : ''}
</article>`,
        )
        .join('\n');
      sendHtml(res, 200, page('Outbox', `<h1>Outbox</h1><p class="muted">Every e-mail this server would have sent, newest first.</p>${items || '<div class="card"><p>No e-mails yet.</p></div>'}`));
      return true;
    },
    close: () => journal.close(),
  };
}

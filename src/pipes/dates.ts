import { formatDistance } from 'date-fns';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const LOCAL_FORM =
  /^\s*(?:[A-Za-z]{3},?\s+)?([A-Za-z]{3})\s+(\d{1,2})\s+(\d{4})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(?:GMT|UTC)([+-])(\d{2}):?(\d{2})/;
const ISO_FORM = /^\s*\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})\s*$/;

/**
 * Reads a stored date in either form: the date text, as `Date.prototype.toString()` writes it in
 * local time ("Tue Mar 07 2017 14:05:09 GMT+0100 (CET)", the zone name in parentheses is the
 * device's own wording and is ignored), or ISO 8601. A date value passes through; anything unreadable gives null.
 */
export function parseDateText(value: string | Date | number | null | undefined): Date | null {
  if (value instanceof Date) return isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const local = LOCAL_FORM.exec(value);
  if (local) {
    const [, mon, day, year, hh, mm, ss, sign, oh, om] = local;
    const month = MONTHS.findIndex((m) => m.toLowerCase() === mon.toLowerCase());
    if (month < 0) return null;
    const offsetMinutes = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
    const utc = Date.UTC(Number(year), month, Number(day), Number(hh), Number(mm), Number(ss)) - offsetMinutes * 60_000;
    return new Date(utc);
  }
  if (ISO_FORM.test(value)) {
    const t = Date.parse(value);
    return isNaN(t) ? null : new Date(t);
  }
  return null;
}

/** How long ago the date was, as a short English phrase ("5 minutes ago"); '' for no date. */
export function relativeDate(value: string | Date | number | null | undefined, now: Date = new Date()): string {
  const date = parseDateText(value);
  return date ? formatDistance(date, now, { addSuffix: true }) : '';
}

/** The clock time of a stored date in the device's locale ("14:02", "2:02 PM"); '' for no date. */
export function clockTime(value: string | Date | number | null | undefined, locale?: string): string {
  const date = parseDateText(value);
  return date ? date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' }) : '';
}

/** Midnight starting the date's day, on the device's clock: what two messages of one day share. */
export function dayOf(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * The name of the date's day between the messages of a chat: "Today", "Yesterday", the weekday in
 * the last week, otherwise the date (with its year when not this year's), in the device's locale.
 */
export function dayLabel(date: Date, now: Date = new Date(), locale?: string): string {
  const days = Math.round((dayOf(now) - dayOf(date)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return date.toLocaleDateString(locale, { weekday: 'long' });
  const year = date.getFullYear() === now.getFullYear() ? undefined : 'numeric';
  return date.toLocaleDateString(locale, { weekday: 'short', day: 'numeric', month: 'long', year });
}

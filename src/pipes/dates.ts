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

import { formatDistance } from 'date-fns';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The stored date text, in local time: "Tue Mar 07 2017 14:05:09 GMT+0100 (CET)". The zone name in
 * parentheses is the device's own wording; readers ignore it.
 */
export function toDateText(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${DAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())} ` +
    `GMT${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)} (${zoneName(date)})`
  );
}

function zoneName(date: Date): string {
  const fromEngine = /\(([^)]+)\)\s*$/.exec(date.toString())?.[1];
  if (fromEngine) return fromEngine;
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })
      .formatToParts(date)
      .find((p) => p.type === 'timeZoneName');
    if (part) return part.value;
  } catch {
    // no Intl time zones on this engine
  }
  return 'GMT';
}

const LOCAL_FORM =
  /^\s*(?:[A-Za-z]{3},?\s+)?([A-Za-z]{3})\s+(\d{1,2})\s+(\d{4})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(?:GMT|UTC)([+-])(\d{2}):?(\d{2})/;
const ISO_FORM = /^\s*\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})\s*$/;

/**
 * Reads a stored date in either form: the date text (everything before the parenthesis counts) or
 * ISO 8601. A date value passes through; anything unreadable gives null.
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

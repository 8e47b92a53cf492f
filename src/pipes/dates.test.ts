/*
 * Checks the reading of stored dates and the wording built on it: relative phrases, day names and
 * clock times. One fixed instant serves the parsing and most relative-phrase tests, while the chat
 * tests build their dates from local calendar fields so that they hold in any zone of the machine.
 * The clock is faked only where the pipe offers no way to pass the current time in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateFormatPipe } from './date-format.pipe';
import { clockTime, dayLabel, parseDateText, relativeDate } from './dates';

/**
 * A whole second, because toString() writes no milliseconds and the round trip would lose them.
 */
const instant = new Date('2017-03-07T13:05:09.000Z');

describe('date text', () => {
  it('writes the local form: weekday, month, day, year, time, GMT offset and a zone name', () => {
    const text = instant.toString();
    expect(text).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    // The same fields as the engine's own local rendering, whatever the machine's zone.
    expect(text.slice(0, 33)).toBe(instant.toString().slice(0, 33));
    expect(parseDateText(text)!.getTime()).toBe(instant.getTime());
  });

  // The offset is taken off the written time: 18:35:09 less 5:30 and 08:05:09 plus 5:00 both give
  // 13:05:09 UTC.
  it.each([
    ['Tue Mar 07 2017 14:05:09 GMT+0100 (CET)'],
    ['Tue Mar 07 2017 14:05:09 GMT+0100 (Central European Standard Time)'],
    ['Tue Mar 07 2017 08:05:09 GMT-0500 (EST)'],
    ['Tue Mar 07 2017 18:35:09 GMT+0530 (India Standard Time)'],
    ['Tue Mar 07 2017 14:05:09 GMT+0100'],
    ['2017-03-07T13:05:09.000Z'],
    ['2017-03-07T14:05:09.000+01:00'],
  ])('reads %j as the same instant', (text) => {
    expect(parseDateText(text)?.toISOString()).toBe(instant.toISOString());
  });

  // 'Foo' fits the pattern's three letters and fails only at the month lookup.
  it.each([[''], ['yesterday'], ['Tue Foo 07 2017 14:05:09 GMT+0100'], [null], [undefined], [{}]])('reads %j as no date', (v) => {
    expect(parseDateText(v as string)).toBeNull();
  });

  it('writes what it reads for every offset the machine may have', () => {
    // A step of 7.3 days also moves the time of day, by 7 h 12 min, and the whole year takes in
    // any summer-time change.
    for (let t = Date.UTC(2017, 0, 1); t < Date.UTC(2018, 0, 1); t += 7.3 * 86_400_000) {
      const d = new Date(Math.floor(t / 1000) * 1000);
      expect(parseDateText(d.toString())!.getTime()).toBe(d.getTime());
    }
  });
});

describe('DateFormat', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the same phrase for the local text, the ISO text and the date value of one instant', () => {
    vi.useFakeTimers({ now: instant.getTime() + 5 * 60_000 });
    const pipe = new DateFormatPipe();
    const phrases = [instant.toString(), instant.toISOString(), instant].map((v) => pipe.transform(v, 'ignored'));
    expect(phrases).toEqual(['5 minutes ago', '5 minutes ago', '5 minutes ago']);
  });

  // 90 s is 1.5 minutes and is rounded up to 2.
  it.each([
    [10_000, 'less than a minute ago'],
    [90_000, '2 minutes ago'],
    [50 * 60_000, 'about 1 hour ago'],
    [26 * 3_600_000, '1 day ago'],
    [40 * 86_400_000, 'about 1 month ago'],
  ])('%i ms later reads %j', (elapsed, phrase) => {
    expect(relativeDate(instant, new Date(instant.getTime() + elapsed))).toBe(phrase);
  });

  it('shows nothing for no date', () => {
    expect(new DateFormatPipe().transform(undefined)).toBe('');
    expect(new DateFormatPipe().transform('garbage')).toBe('');
  });
});

describe('chat times and days', () => {
  const now = new Date(2024, 5, 14, 9, 30); // a Friday, on the device's clock
  // Calendar days count, not elapsed hours: 23:59 the evening before is under ten hours back yet
  // reads Yesterday. June 7 is exactly seven days back, so it gets a date, not the weekday name it
  // shares with today.
  it.each([
    [new Date(2024, 5, 14, 0, 5), 'Today'],
    [new Date(2024, 5, 13, 23, 59), 'Yesterday'],
    [new Date(2024, 5, 10, 12, 0), 'Monday'],
    [new Date(2024, 5, 7, 12, 0), 'Fri, June 7'],
    [new Date(2023, 11, 31, 12, 0), 'Sun, December 31, 2023'],
  ])('%s is named %s', (date, label) => {
    expect(dayLabel(date, now, 'en-US')).toBe(label);
  });

  it.each([
    ['en-GB', '14:02'],
    ['en-US', '2:02 PM'],
  ])('the clock time in %s is %s, from either stored form', (locale, time) => {
    const date = new Date(2024, 5, 14, 14, 2, 30);
    expect(clockTime(date.toString(), locale)).toBe(time);
    expect(clockTime(date, locale)).toBe(time);
    expect(clockTime('not a date', locale)).toBe('');
  });
});

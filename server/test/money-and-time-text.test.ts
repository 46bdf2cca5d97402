/*
 * Pins down how amounts, counts and moments are written as text, mostly through tables of inputs
 * and exact results. Amounts are whole paise and are checked in a grouped and a plain form.
 * ZoneClock is built per time zone and checked in both directions, from a moment to text and from
 * a typed day or time back to a moment. The cases gather around offset changes, midnight, leap
 * days and year ends, and one test compares a whole year of exports with the offsets Intl reports.
 */
import { describe, expect, it } from 'vitest';
import { groupedNumber, groupedRupeesText, plainRupees } from '../src/common/money.js';
import { ZoneClock, isDayText } from '../src/common/time-text.js';

describe('amounts for staff', () => {
  // The underscores show the expected grouping, with the last two digits being paise: 1_25_000_00
  // is 12,500,000 paise, or ₹1,25,000.00. The last three rupee digits form one group and those
  // before them go in twos. For -5 the minus must survive although the rupee part is 0, and it
  // stands before the currency sign.
  it.each([
    [0, '₹0.00', '0.00'],
    [5, '₹0.05', '0.05'],
    [99, '₹0.99', '0.99'],
    [100, '₹1.00', '1.00'],
    [248_000, '₹2,480.00', '2480.00'],
    [99_999_99, '₹99,999.99', '99999.99'],
    [1_00_000_00, '₹1,00,000.00', '100000.00'],
    [1_25_000_00, '₹1,25,000.00', '125000.00'],
    [99_99_999_99, '₹99,99,999.99', '9999999.99'],
    [1_00_00_000_00, '₹1,00,00,000.00', '10000000.00'],
    [12_34_56_789_01, '₹12,34,56,789.01', '123456789.01'],
    [-1_250_50, '-₹1,250.50', '-1250.50'],
    [-5, '-₹0.05', '-0.05'],
  ])('%i paise read %s in the console and %s in an export', (paise, grouped, plain) => {
    expect(groupedRupeesText(paise)).toBe(grouped);
    expect(plainRupees(paise)).toBe(plain);
  });

  // The same grouping without paise: a comma first appears at 1,000 and the next at 1,00,000.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [99_999, '99,999'],
    [1_00_000, '1,00,000'],
    [12_34_567, '12,34,567'],
    [1_00_00_000, '1,00,00,000'],
  ])('the count %i reads %s', (count, text) => {
    expect(groupedNumber(count)).toBe(text);
  });
});

describe('the association’s clock', () => {
  // Late enough in the UTC day that zones to the east are already in the new year: 20:20 plus 5:30
  // is 01:50 on 1 January in Kolkata.
  const newYearsEve = '2026-12-31T20:20:00.000Z';
  it.each([
    ['Asia/Kolkata', newYearsEve, '1 Jan 2027, 1:50 am', '2027-01-01T01:50:00+05:30', '2027-01-01'],
    ['UTC', newYearsEve, '31 Dec 2026, 8:20 pm', '2026-12-31T20:20:00+00:00', '2026-12-31'],
    [
      'America/New_York',
      newYearsEve,
      '31 Dec 2026, 3:20 pm',
      '2026-12-31T15:20:00-05:00',
      '2026-12-31',
    ],
    // Summer time.
    [
      'America/New_York',
      '2027-07-01T03:30:09.000Z',
      '30 Jun 2027, 11:30 pm',
      '2027-06-30T23:30:09-04:00',
      '2027-06-30',
    ],
    [
      'Asia/Kathmandu',
      newYearsEve,
      '1 Jan 2027, 2:05 am',
      '2027-01-01T02:05:00+05:45',
      '2027-01-01',
    ],
    // Midnight and noon on a twelve-hour clock.
    [
      'Asia/Kolkata',
      '2026-12-31T18:30:00.000Z',
      '1 Jan 2027, 12:00 am',
      '2027-01-01T00:00:00+05:30',
      '2027-01-01',
    ],
    [
      'Asia/Kolkata',
      '2027-01-01T06:30:00.000Z',
      '1 Jan 2027, 12:00 pm',
      '2027-01-01T12:00:00+05:30',
      '2027-01-01',
    ],
  ])('in %s, %s reads %s, exports as %s', (zone, iso, readable, exported, day) => {
    const clock = new ZoneClock(zone);
    expect(clock.readableText(iso)).toBe(readable);
    expect(clock.isoText(iso)).toBe(exported);
    // Parsing the export must give back the same moment. That holds exactly because the inputs
    // have no milliseconds and the export stops at seconds.
    expect(new Date(exported).toISOString()).toBe(iso);
    expect(clock.dayOf(new Date(iso))).toBe(day);
    // Takes the date and the hours and minutes from the export, for example 2027-01-01 01:50.
    expect(clock.minuteText(iso)).toBe(`${exported.slice(0, 10)} ${exported.slice(11, 16)}`);
  });

  // An export's times come off each day's offset, kept: they must be right on the days the
  // offset changes, and after them, as well as the zone's own rules say.
  it.each(['Europe/London', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu'])(
    'in %s, exports every moment of a year with its exact offset',
    (zone) => {
      // One clock serves the whole loop, so offsets kept from earlier days are in play when later
      // ones are written.
      const clock = new ZoneClock(zone);
      // Intl supplies the expected offset independently of the clock, as text such as GMT+05:30.
      const offsetOf = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        timeZoneName: 'longOffset',
      });
      const start = Date.parse('2026-01-01T00:00:00.000Z');
      const wrong: string[] = [];
      // Every 7 minutes 13 seconds: each day at many times of day, through every change.
      for (let at = start; at < start + 366 * 24 * 60 * 60 * 1000; at += 433_000) {
        const iso = new Date(at).toISOString();
        const exported = clock.isoText(iso);
        const named = offsetOf.formatToParts(at).find((part) => part.type === 'timeZoneName');
        // At a zero offset Intl gives plain GMT, with nothing after it to cut off; otherwise
        // dropping the first three characters leaves the offset.
        const offset = named?.value === 'GMT' ? '+00:00' : named?.value.slice(3);
        // The local date and time fill the first 19 characters, so the offset starts at index 19.
        // Both checks are needed: a wrong offset with a matching wrong local time would still
        // parse to the right moment.
        if (new Date(exported).getTime() !== at || exported.slice(19) !== offset) {
          wrong.push(`${iso} as ${exported}, offset ${offset}`);
        }
      }
      // Mismatches are collected so that a failure lists each wrong moment instead of stopping at
      // the first.
      expect(wrong).toEqual([]);
    },
  );

  // The end is the first moment of the next day, not the last of this one, so consecutive days
  // meet without a gap or overlap.
  it.each([
    ['Asia/Kolkata', '2027-01-01', '2026-12-31T18:30:00.000Z', '2027-01-01T18:30:00.000Z'],
    ['UTC', '2027-01-01', '2027-01-01T00:00:00.000Z', '2027-01-02T00:00:00.000Z'],
    // Summer time begins at 2 am: a day of 23 hours; it ends at 2 am: one of 25.
    ['America/New_York', '2027-03-14', '2027-03-14T05:00:00.000Z', '2027-03-15T04:00:00.000Z'],
    ['America/New_York', '2027-11-07', '2027-11-07T04:00:00.000Z', '2027-11-08T05:00:00.000Z'],
    // Where the clocks skip midnight, the day begins at 1 am.
    ['America/Havana', '2027-03-14', '2027-03-14T05:00:00.000Z', '2027-03-15T04:00:00.000Z'],
    // A leap day.
    ['Asia/Kolkata', '2028-02-29', '2028-02-28T18:30:00.000Z', '2028-02-29T18:30:00.000Z'],
  ])('in %s the day %s runs from %s to %s', (zone, day, start, end) => {
    const clock = new ZoneClock(zone);
    expect(clock.dayStart(day)?.toISOString()).toBe(start);
    expect(clock.dayEnd(day)?.toISOString()).toBe(end);
  });

  // momentOf gives a Date, or a word saying why there is none. On 2027-11-07 in New York 01:30
  // occurs twice; the expected 05:30 UTC is the earlier, still at -04:00.
  it.each([
    ['2027-01-02', '09:30', 'Asia/Kolkata', '2027-01-02T04:00:00.000Z'],
    ['2027-01-01', '00:00', 'Pacific/Chatham', '2026-12-31T10:15:00.000Z'],
    // Summer time: a skipped hour, and a repeated one read as its first showing.
    ['2027-03-14', '02:30', 'America/New_York', 'skipped'],
    ['2027-11-07', '01:30', 'America/New_York', '2027-11-07T05:30:00.000Z'],
    ['2027-10-31', '01:30', 'Europe/London', '2027-10-31T00:30:00.000Z'],
    ['2028-02-29', '12:00', 'UTC', '2028-02-29T12:00:00.000Z'],
    ['2027-02-29', '12:00', 'UTC', 'bad date'],
    ['2027-1-05', '12:00', 'UTC', 'bad date'],
    ['2027-01-05', '12:60', 'UTC', 'bad time'],
    ['2027-01-05', '24:00', 'UTC', 'bad time'],
  ])('the typed %s %s in %s is %s, and shows as typed', (date, time, zone, expected) => {
    const clock = new ZoneClock(zone);
    const moment = clock.momentOf({ date, time });
    expect(moment instanceof Date ? moment.toISOString() : moment).toBe(expected);
    // Only a real moment can be turned back into typed fields; a refusal ends with the check
    // above.
    if (moment instanceof Date) {
      expect(clock.typedMinute(moment.toISOString())).toEqual({ date, time });
    }
  });

  // Besides dates that do not exist, this covers missing padding, other orders, a trailing time, a
  // leading space and a year below 1000, so the text must match in full.
  it.each([
    '2027-02-29',
    '2027-02-30',
    '2027-13-01',
    '2027-00-10',
    '2027-01-32',
    '2027-1-5',
    '27-01-05',
    '05-01-2027',
    '01/05/2027',
    '2027-01-05T00:00',
    ' 2027-01-05',
    '0999-01-05',
    '',
  ])('takes %j for no day', (text) => {
    expect(isDayText(text)).toBe(false);
    // Text that is no day gives undefined rather than an exception or an invalid Date.
    expect(new ZoneClock('Asia/Kolkata').dayStart(text)).toBeUndefined();
    expect(new ZoneClock('Asia/Kolkata').dayEnd(text)).toBeUndefined();
  });

  it('counts the last days up to the one it is in the zone, across a year’s end', () => {
    // 00:30 on 1 January in India, still 31 December in UTC.
    const now = new Date('2026-12-31T19:00:00.000Z');
    // The days come oldest first and include the current one. Each start is local midnight, which
    // in India is 18:30 UTC on the day before.
    expect(new ZoneClock('Asia/Kolkata').lastDays(3, now)).toEqual([
      { day: '2026-12-30', start: new Date('2026-12-29T18:30:00.000Z') },
      { day: '2026-12-31', start: new Date('2026-12-30T18:30:00.000Z') },
      { day: '2027-01-01', start: new Date('2026-12-31T18:30:00.000Z') },
    ]);
    // The same instant gives a list ending on 31 December here, since the zone decides which day
    // is the current one.
    expect(new ZoneClock('UTC').lastDays(2, now).map(({ day }) => day)).toEqual([
      '2026-12-30',
      '2026-12-31',
    ]);
  });

  // The short name is an abbreviation for Kolkata but the plain zone id for New York.
  it.each([
    ['Asia/Kolkata', 'India Standard Time (Asia/Kolkata)', 'IST'],
    ['America/New_York', 'Eastern Time (America/New_York)', 'America/New_York'],
    ['UTC', 'UTC', 'UTC'],
  ])('names %s as %s, or %s where there is little room', (zone, name, short) => {
    expect(new ZoneClock(zone)).toMatchObject({ zoneName: name, shortZoneName: short });
  });
});

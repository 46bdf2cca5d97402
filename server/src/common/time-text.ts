// Times are stored as UTC ISO strings; every text made from them for people reads them in the
// association's zone (one setting), never the zone the server process happens to run in.

/** A day of the calendar as typed and shown: 2027-01-31. */
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A reading of the clock as typed and shown: 09:30, 00:00 to 23:59. */
const clockPattern = /^([01]\d|2[0-3]):[0-5]\d$/;

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;
/** UTC days whose offsets a clock keeps: decades of records, a few hundred kilobytes. */
const keptDays = 10_000;

/** A minute as staff type it into a form's two fields: 2027-01-31 and 09:30. */
export interface TypedMinute {
  date: string;
  time: string;
}

/** Why a typed minute names no moment: no real day, no reading of a clock, or one skipped. */
export type TypedMinuteProblem = 'bad date' | 'bad time' | 'skipped';

interface WallTime {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The wall time of a moment shifted by its zone's offset, read as UTC. */
function wallOfShifted(shifted: Date): WallTime {
  return {
    year: String(shifted.getUTCFullYear()),
    month: two(shifted.getUTCMonth() + 1),
    day: two(shifted.getUTCDate()),
    hour: two(shifted.getUTCHours()),
    minute: two(shifted.getUTCMinutes()),
    second: two(shifted.getUTCSeconds()),
  };
}

/** The calendar day `by` days from a valid YYYY-MM-DD day. */
function shiftDay(day: string, by: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + by)).toISOString().slice(0, 10);
}

/** Is `text` a real day written YYYY-MM-DD (not 2027-02-30)? */
export function isDayText(text: string): boolean {
  const match = dayPattern.exec(text);
  // Years below 1000 would be read by Date.UTC as 19xx; no record is that old anyway.
  return match !== null && Number(match[1]) >= 1000 && shiftDay(text, 0) === text;
}

function zoneNameOf(zone: string, style: 'short' | 'longGeneric'): string | undefined {
  return new Intl.DateTimeFormat('en-IN', { timeZone: zone, timeZoneName: style })
    .formatToParts(new Date())
    .find((part) => part.type === 'timeZoneName')?.value;
}

/** Does this Node's time zone data know `zone`? */
export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The association's clock: the times of records as people read them, and the days they count
 * by, in one IANA time zone. Built once at start; the formatters are costly to make.
 */
export class ZoneClock {
  private readonly wall: Intl.DateTimeFormat;
  private readonly readable: Intl.DateTimeFormat;
  /** Each UTC day's offset in minutes, where it holds all day: an export writes thousands a day. */
  private readonly dayOffsets = new Map<number, number | undefined>();
  /** The zone as staff read it on a page: "India Standard Time (Asia/Kolkata)". */
  readonly zoneName: string;
  /** The zone in a few letters where there is little room: "IST", "UTC", else its id. */
  readonly shortZoneName: string;

  /** Throws RangeError when `zone` is no time zone this Node knows. */
  constructor(readonly zone: string) {
    this.wall = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    this.readable = new Intl.DateTimeFormat('en-IN', {
      timeZone: zone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    });
    // The generic name holds all year, summer time or not.
    const generic = zoneNameOf(zone, 'longGeneric');
    // Zones with no name of their own are named only by their offset: the id says more.
    this.zoneName =
      generic === undefined || generic.startsWith('GMT') ? zone : `${generic} (${zone})`;
    const short = zoneNameOf(zone, 'short');
    // "GMT+1" is the zone's offset now, not its name; summer time would make it another.
    this.shortZoneName = short === undefined || short.startsWith('GMT') ? zone : short;
  }

  private wallTime(at: Date): WallTime {
    const parts: Record<string, string> = {};
    for (const part of this.wall.formatToParts(at)) parts[part.type] = part.value;
    const part = (name: keyof WallTime) => parts[name] ?? '00';
    return {
      year: part('year'),
      month: part('month'),
      day: part('day'),
      hour: part('hour'),
      minute: part('minute'),
      second: part('second'),
    };
  }

  /** How far the zone's clocks are ahead of UTC at `at`, to the second, in milliseconds. */
  private offsetMs(at: Date): number {
    const wall = this.wallTime(at);
    const asUtc = Date.UTC(
      Number(wall.year),
      Number(wall.month) - 1,
      Number(wall.day),
      Number(wall.hour),
      Number(wall.minute),
      Number(wall.second),
    );
    return asUtc - Math.floor(at.getTime() / 1000) * 1000;
  }

  /** How far the zone's clocks are ahead of UTC at `at`, in whole minutes. */
  private offsetMinutes(at: Date): number {
    return Math.round(this.offsetMs(at) / minuteMs);
  }

  /**
   * The offset in whole minutes all through the UTC day of `at`, or undefined on a day it
   * changes (offsets change at most once in any day) or is not whole minutes.
   */
  private steadyOffset(at: Date): number | undefined {
    const day = Math.floor(at.getTime() / dayMs);
    if (this.dayOffsets.has(day)) return this.dayOffsets.get(day);
    const first = this.offsetMs(new Date(day * dayMs));
    const last = this.offsetMs(new Date((day + 1) * dayMs - 1000));
    const steady = first === last && first % minuteMs === 0 ? first / minuteMs : undefined;
    if (this.dayOffsets.size >= keptDays) this.dayOffsets.clear();
    this.dayOffsets.set(day, steady);
    return steady;
  }

  private wallMinute(at: Date): TypedMinute {
    const wall = this.wallTime(at);
    return { date: `${wall.year}-${wall.month}-${wall.day}`, time: `${wall.hour}:${wall.minute}` };
  }

  /** "2026-12-20 14:05": the member API's order times and the staff command line. */
  minuteText(iso: string): string {
    const { date, time } = this.wallMinute(new Date(iso));
    return `${date} ${time}`;
  }

  /** A time as it would be typed into a form's date and time fields. */
  typedMinute(iso: string): TypedMinute {
    return this.wallMinute(new Date(iso));
  }

  /**
   * The moment the zone's clocks read a typed minute. Of a reading the clocks show twice, as
   * summer time ends, the first; one they jump over as it begins is 'skipped'.
   */
  momentOf({ date, time }: TypedMinute): Date | TypedMinuteProblem {
    if (!isDayText(date)) return 'bad date';
    if (!clockPattern.test(time)) return 'bad time';
    const asUtc = new Date(`${date}T${time}:00.000Z`).getTime();
    // Offsets change at most once in any day, so those half a day either side are all it has.
    const offsets = new Set(
      [-12 * hourMs, 0, 12 * hourMs].map((by) => this.offsetMinutes(new Date(asUtc + by))),
    );
    const moments = [...offsets]
      .map((offset) => new Date(asUtc - offset * minuteMs))
      .filter((at) => {
        const shown = this.wallMinute(at);
        return shown.date === date && shown.time === time;
      })
      .sort((a, b) => a.getTime() - b.getTime());
    return moments[0] ?? 'skipped';
  }

  /** "1 Jan 2027, 1:50 am": a time in the console, whose page names the zone. */
  readableText(iso: string): string {
    return this.readable.format(new Date(iso));
  }

  /** "2027-01-01T01:50:00+05:30": a time in an export, exact whatever reads it. */
  isoText(iso: string): string {
    const at = new Date(iso);
    const steady = this.steadyOffset(at);
    const offset = steady ?? this.offsetMinutes(at);
    // Read off the day's offset, not the zone's rules, on all but the days the offset changes.
    const wall =
      steady === undefined
        ? this.wallTime(at)
        : wallOfShifted(new Date(Math.floor(at.getTime() / 1000) * 1000 + steady * minuteMs));
    const sign = offset < 0 ? '-' : '+';
    const size = Math.abs(offset);
    return (
      `${wall.year}-${wall.month}-${wall.day}T${wall.hour}:${wall.minute}:${wall.second}` +
      `${sign}${two(Math.floor(size / 60))}:${two(size % 60)}`
    );
  }

  /** The zone's calendar day at `at`, YYYY-MM-DD. */
  dayOf(at: Date): string {
    return this.wallMinute(at).date;
  }

  /** The first instant of `day` (YYYY-MM-DD) in the zone, or undefined when it is no real day. */
  dayStart(day: string): Date | undefined {
    return isDayText(day) ? this.startOf(day) : undefined;
  }

  /** The start of the day after `day`: the end of `day`, taken whole. */
  dayEnd(day: string): Date | undefined {
    return isDayText(day) ? this.startOf(shiftDay(day, 1)) : undefined;
  }

  /** The last `count` days up to the one `now` falls on, oldest first, each with its start. */
  lastDays(count: number, now: Date): { day: string; start: Date }[] {
    const today = this.dayOf(now);
    return Array.from({ length: count }, (_, index) => {
      const day = shiftDay(today, index - (count - 1));
      return { day, start: this.startOf(day) };
    });
  }

  private startOf(day: string): Date {
    const midnightUtc = new Date(`${day}T00:00:00.000Z`).getTime();
    const atOffset = (from: number) =>
      new Date(midnightUtc - this.offsetMinutes(new Date(from)) * minuteMs);
    // The offset at midnight may differ from the one at UTC midnight: look again from there.
    const first = atOffset(midnightUtc);
    const start = atOffset(first.getTime());
    // Where the clocks skip midnight, the day begins when they jump, the first guess.
    return this.dayOf(start) === day ? start : first;
  }
}

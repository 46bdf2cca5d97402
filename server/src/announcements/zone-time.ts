// Staff type a date and a time as the association's clocks show them, whatever the browser's
// language or the server's own zone, and read them back the same way.

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function wallClockAt(ms: number, zone: string): WallClock {
  const parts = new Map(
    formatIn(zone)
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.get(type));
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
  };
}

const two = (value: number) => String(value).padStart(2, '0');

function wallText({ year, month, day, hour, minute }: WallClock): string {
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`;
}

/** "2027-01-02 09:30": a time as the clocks of `zone` show it, to the minute. */
export function zonedMinuteText(time: Date | string, zone: string): string {
  const ms = typeof time === 'string' ? Date.parse(time) : time.getTime();
  return wallText(wallClockAt(ms, zone));
}

/** A time as it would be typed into the console's date and time fields. */
export function zonedDateAndTime(
  time: Date | string,
  zone: string,
): { date: string; time: string } {
  const [date = '', clock = ''] = zonedMinuteText(time, zone).split(' ');
  return { date, time: clock };
}

/** The zone's clock reading at `ms`, taken as if it were UTC, less `ms`: its offset then. */
function offsetAt(ms: number, zone: string): number {
  const wall = wallClockAt(ms, zone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  return asUtc - Math.floor(ms / minuteMs) * minuteMs;
}

/**
 * The moment the clocks of `zone` read `date` (YYYY-MM-DD) and `time` (HH:MM): 'bad date' for a
 * date of another form or one the calendar has not, 'bad time' likewise, 'skipped' for a reading
 * the clocks jump over when summer time begins. Of a reading shown twice, as it ends, the first.
 */
export function zonedMinute(
  date: string,
  time: string,
  zone: string,
): Date | 'bad date' | 'bad time' | 'skipped' {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (day === null) return 'bad date';
  const [year, month, dayOfMonth] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const calendar = new Date(Date.UTC(year, month - 1, dayOfMonth));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== dayOfMonth) {
    return 'bad date';
  }
  const clock = /^(\d{2}):(\d{2})$/.exec(time);
  const [hour, minute] = [Number(clock?.[1]), Number(clock?.[2])];
  if (clock === null || hour > 23 || minute > 59) return 'bad time';
  const wanted: WallClock = { year, month, day: dayOfMonth, hour, minute };
  const asUtc = Date.UTC(year, month - 1, dayOfMonth, hour, minute);
  // Offsets change at most once in any day here, so those half a day either side are all it has.
  const offsets = new Set([-12 * hourMs, 0, 12 * hourMs].map((d) => offsetAt(asUtc + d, zone)));
  const text = wallText(wanted);
  const moments = [...offsets]
    .map((offset) => asUtc - offset)
    .filter((ms) => zonedMinuteText(new Date(ms), zone) === text)
    .sort((a, b) => a - b);
  const first = moments[0];
  return first === undefined ? 'skipped' : new Date(first);
}

/** Server times read from ISO-8601 texts, and times formatted for display. */

// Date, optional time after "T" or a blank, optional fraction, optional "Z" or ±hh[:mm] offset.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

interface IsoFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millis: number;
  /** Null for a text without a zone, which is a local time. */
  zone: { hours: number; minutes: number; sign: 1 | -1 } | null;
}

function isoFields(text: string): IsoFields | null {
  const m = ISO_8601.exec(text);
  if (!m) return null;
  return {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
    millis: m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0,
    zone: m[8] === undefined ? null : { hours: Number(m[10] ?? 0), minutes: Number(m[11] ?? 0), sign: m[9] === '-' ? -1 : 1 },
  };
}

function isPossible(f: IsoFields): boolean {
  const leap = f.year % 4 === 0 && (f.year % 100 !== 0 || f.year % 400 === 0);
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][f.month - 1] ?? 0;
  if (f.day < 1 || f.day > daysInMonth || f.hour > 23 || f.minute > 59 || f.second > 59) return false;
  return f.zone === null || (f.zone.hours <= 23 && f.zone.minutes <= 59);
}

// Fields out of their range carry into the next larger one, as Date's setters do.
function fromFields(f: IsoFields): DateTime {
  // setFullYear keeps years 0 to 99 as written (the Date constructor would add 1900).
  const d = new Date(0);
  if (f.zone) {
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    d.setUTCHours(f.hour, f.minute, f.second, f.millis);
    const offsetMinutes = f.zone.sign * (f.zone.hours * 60 + f.zone.minutes);
    return new DateTime(d.getTime() - offsetMinutes * 60000, true);
  }
  d.setFullYear(f.year, f.month - 1, f.day);
  d.setHours(f.hour, f.minute, f.second, f.millis);
  return new DateTime(d.getTime(), false);
}

/**
 * A date-time that remembers whether it is a UTC time or a local one, because the ISO-8601 text
 * the app writes carries "Z" only for UTC times. Everything that reads a Date can read it.
 */
export class DateTime extends Date {
  readonly isUtc: boolean;

  constructor(millisSinceEpoch: number, isUtc = false) {
    super(millisSinceEpoch);
    this.isUtc = isUtc;
  }

  /** The current local time. */
  static localNow(): DateTime {
    return new DateTime(Date.now());
  }

  /**
   * Reads an ISO-8601 text: with "Z" or an offset a UTC time, without one a local time. A field
   * past its range carries over ("2024-02-30T25:61:00" is 2 March 02:01), as the app has always
   * read the server's conversation and message times. A text of another form throws a RangeError.
   */
  static parseIsoCarryingOver(text: string): DateTime {
    const fields = isoFields(text);
    if (!fields) throw new RangeError(`Invalid date format: ${text}`);
    return fromFields(fields);
  }

  /** Reads an ISO-8601 text like `parseIsoCarryingOver`, but an impossible date or time gives null, as does another form. */
  static parseIsoStrict(text: string): DateTime | null {
    const fields = isoFields(text);
    return fields && isPossible(fields) ? fromFields(fields) : null;
  }

  /** "2024-05-01T08:00:00.000", in UTC with a trailing "Z" for a UTC time, else in local time. */
  toIso8601String(): string {
    const u = this.isUtc;
    const date = `${yearText(u ? this.getUTCFullYear() : this.getFullYear())}-${pad((u ? this.getUTCMonth() : this.getMonth()) + 1, 2)}-${pad(u ? this.getUTCDate() : this.getDate(), 2)}`;
    const time = `${pad(u ? this.getUTCHours() : this.getHours(), 2)}:${pad(u ? this.getUTCMinutes() : this.getMinutes(), 2)}:${pad(u ? this.getUTCSeconds() : this.getSeconds(), 2)}.${pad(u ? this.getUTCMilliseconds() : this.getMilliseconds(), 3)}`;
    return `${date}T${time}${u ? 'Z' : ''}`;
  }
}

const FIELDS: Record<string, (at: Date) => string> = {
  yyyy: (at) => pad(at.getFullYear(), 4),
  MM: (at) => pad(at.getMonth() + 1, 2),
  M: (at) => String(at.getMonth() + 1),
  dd: (at) => pad(at.getDate(), 2),
  d: (at) => String(at.getDate()),
  HH: (at) => pad(at.getHours(), 2),
  H: (at) => String(at.getHours()),
  mm: (at) => pad(at.getMinutes(), 2),
  ss: (at) => pad(at.getSeconds(), 2),
  SSS: (at) => pad(at.getMilliseconds(), 3),
};

/**
 * A time in local time by a pattern of yyyy, MM or M, dd or d, HH or H, mm, ss and SSS; every
 * other character stands for itself ("yyyy年MM月", "M-d H:mm").
 */
export function formatLocal(at: Date, pattern: string): string {
  return pattern.replace(/yyyy|SSS|MM|M|dd|d|HH|H|mm|ss/g, (token) => FIELDS[token](at));
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Relative while recent ("刚刚", "5分钟前", "3小时前"), else "M-d H:mm" in local time. */
export function relativeTimeText(at: Date, now: Date = new Date()): string {
  const d = now.getTime() - at.getTime();
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`;
  return formatLocal(at, 'M-d H:mm');
}

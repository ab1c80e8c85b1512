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

/** Milliseconds of an ISO-8601 text in any of its forms; NaN for another text or an impossible date or time. */
export function isoMillis(text: string): number {
  const m = ISO_8601.exec(text);
  if (!m) return Number.NaN;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  if (day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  if (m[10] !== undefined && (Number(m[10]) > 23 || Number(m[11] ?? 0) > 59)) return Number.NaN;
  return DateTime.parseIso8601(text).getTime();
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

  /** Reads an ISO-8601 text: with "Z" or an offset it is a UTC time, without one a local time. */
  static parseIso8601(text: string): DateTime {
    const m = ISO_8601.exec(text);
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const hour = Number(m[4] ?? 0);
    const minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
    const utc = m[8] !== undefined;
    // setFullYear keeps years 0 to 99 as written (the Date constructor would add 1900).
    const d = new Date(0);
    if (utc) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millis);
      const offsetMinutes = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
      return new DateTime(d.getTime() - offsetMinutes * 60000, true);
    }
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
    return new DateTime(d.getTime(), false);
  }

  /** "2024-05-01T08:00:00.000", in UTC with a trailing "Z" for a UTC time, else in local time. */
  toIso8601String(): string {
    const u = this.isUtc;
    const date = `${yearText(u ? this.getUTCFullYear() : this.getFullYear())}-${pad((u ? this.getUTCMonth() : this.getMonth()) + 1, 2)}-${pad(u ? this.getUTCDate() : this.getDate(), 2)}`;
    const time = `${pad(u ? this.getUTCHours() : this.getHours(), 2)}:${pad(u ? this.getUTCMinutes() : this.getMinutes(), 2)}:${pad(u ? this.getUTCSeconds() : this.getSeconds(), 2)}.${pad(u ? this.getUTCMilliseconds() : this.getMilliseconds(), 3)}`;
    return `${date}T${time}${u ? 'Z' : ''}`;
  }
}

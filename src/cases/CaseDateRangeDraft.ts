import { makeAutoObservable } from 'mobx';
import { startOfDay } from './caseListTexts';

export const FIRST_WHEEL_YEAR = 2020;

export type Wheel = 'year' | 'month' | 'day';

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The day `year`-`month`-`day` (month from 0), the day cut to the month's length. */
export function clampedDay(year: number, month: number, day: number): Date {
  return new Date(year, month, Math.min(day, daysInMonth(year, month)));
}

/** The range sheet's own draft of a custom day range: what the wheels edit until "确定". */
export class CaseDateRangeDraft {
  start: Date | null;
  end: Date | null;
  editingStart = true;

  constructor(
    start: Date | null,
    end: Date | null,
    private readonly today: () => Date = () => startOfDay(new Date()),
  ) {
    this.start = start && startOfDay(start);
    this.end = end && startOfDay(end);
    makeAutoObservable<CaseDateRangeDraft, 'today'>(this, { today: false });
  }

  /** The date the wheels stand on. */
  get current(): Date {
    const own = this.editingStart ? (this.start ?? this.end) : (this.end ?? this.start);
    return own ?? this.today();
  }

  get years(): number[] {
    const last = Math.max(FIRST_WHEEL_YEAR, this.today().getFullYear());
    return Array.from({ length: last - FIRST_WHEEL_YEAR + 1 }, (_, i) => FIRST_WHEEL_YEAR + i);
  }

  /** Days 1 to the length of the current date's month. */
  get days(): number[] {
    const c = this.current;
    return Array.from({ length: daysInMonth(c.getFullYear(), c.getMonth()) }, (_, i) => i + 1);
  }

  /** Where each wheel starts: the current date, the year held within the wheel's years. */
  get wheelYear(): number {
    const years = this.years;
    return Math.min(Math.max(this.current.getFullYear(), years[0]), years[years.length - 1]);
  }

  editStart(): void {
    this.editingStart = true;
  }

  editEnd(): void {
    this.editingStart = false;
  }

  /** A wheel turned to `value` (a month from 0): the date being edited follows, the other end moves along when passed. */
  turn(wheel: Wheel, value: number): void {
    const c = this.current;
    const year = wheel === 'year' ? value : c.getFullYear();
    const month = wheel === 'month' ? value : c.getMonth();
    const day = wheel === 'day' ? value : c.getDate();
    const date = clampedDay(year, month, day);
    if (this.editingStart) {
      this.start = date;
      if (this.end && this.end < date) this.end = date;
    } else {
      this.end = date;
      if (this.start && this.start > date) this.start = date;
    }
  }

  get isEmpty(): boolean {
    return this.start === null && this.end === null;
  }
}

import { makeAutoObservable } from 'mobx';
import { FIRST_MOUNT_CHARS } from '../views/AnswerContent';

/** What the slicing reads of a message. */
export interface SlicedMessage {
  content: string;
  thinkingContent?: string | null;
  attachments?: readonly string[] | null;
}

/**
 * A guess of a bubble's height from its text (px): the first screen mounts what the guess says
 * fills it, and more before it is painted if it came out short.
 */
export const guessedHeight = (m: SlicedMessage): number => 40 + m.content.length + (m.attachments?.length ? 80 : 0);

/**
 * The work of mounting a bubble, in characters: its text (of a long answer, only what it mounts at
 * first; the rest follows in tasks of its own), its thinking, and a fixed part for the bubble.
 */
export const mountCost = (m: SlicedMessage): number =>
  Math.min(m.content.length, FIRST_MOUNT_CHARS) + (m.thinkingContent?.length ?? 0) + 200;

/** Work per slice of older bubbles (ms), so that no slice makes a long task. */
export const SLICE_MS = 35;
/**
 * The most a slice takes however fast the slices before were: laying bubbles out costs more than
 * their text says when they hold many formulas, and one fast slice must not make the next one huge.
 */
export const MOST_SLICE_CHARS = 2500;
/** The cost of a character until the first slices have been timed (ms). */
export const FIRST_MS_PER_CHAR = 0.05;

/**
 * Older bubbles of a history opened at its end: the newest screen is mounted first, the older ones
 * above it a slice at a time, each slice in a task of its own. The cost of a bubble is taken as
 * proportional to its text, at a rate learnt from the slices already mounted.
 */
export class OlderMessageSlices {
  /** Messages at the head of the list not mounted yet. */
  hidden = 0;
  /** From a history's arrival until its first screen is filled. */
  opening = false;
  /** How many bubbles the last slice mounted. */
  lastSlice = 0;
  /** Mounted bubbles at the head of the list that have not been laid out yet. */
  unlaid = 0;
  private msPerChar = FIRST_MS_PER_CHAR;
  private sliceStarted = 0;
  private sliceChars = 0;

  constructor(private readonly now: () => number = () => performance.now()) {
    makeAutoObservable<OlderMessageSlices, 'now' | 'msPerChar' | 'sliceStarted' | 'sliceChars'>(this, {
      now: false,
      lastSlice: false,
      unlaid: false,
      msPerChar: false,
      sliceStarted: false,
      sliceChars: false,
      pending: false,
    });
  }

  /** A history arrived: only its newest messages that the guess says fill `screen` are mounted. */
  open(messages: readonly SlicedMessage[], screen: number): void {
    this.hidden = messages.length;
    this.opening = true;
    this.unlaid = 0;
    this.fill(messages, screen);
  }

  /** Mounts the next older bubbles the guess says make up `height`: at least one. */
  fill(messages: readonly SlicedMessage[], height: number): void {
    let hidden = this.hidden;
    for (let guessed = 0; hidden > 0 && guessed < height;) guessed += guessedHeight(messages[--hidden]);
    this.hidden = hidden;
  }

  /** The first screen is filled and laid out; the `unlaid` bubbles above it go with the next slice. */
  opened(unlaid: number): void {
    this.opening = false;
    this.unlaid = unlaid;
  }

  /** No history to slice (loading, empty, or a new one on its way). */
  reset(): void {
    this.hidden = 0;
    this.unlaid = 0;
    this.opening = false;
  }

  /** Takes the next slice off the hidden ones, newest first, within the budget: at least one bubble. */
  nextSlice(messages: readonly SlicedMessage[]): void {
    const budget = Math.min(MOST_SLICE_CHARS, SLICE_MS / this.msPerChar);
    let chars = 0;
    let next = this.hidden;
    while (next > 0) {
      const cost = mountCost(messages[next - 1]);
      if (next < this.hidden && chars + cost > budget) break;
      chars += cost;
      next--;
    }
    this.lastSlice = this.hidden - next;
    this.hidden = next;
    this.sliceChars = chars;
    this.sliceStarted = this.now();
  }

  /** The slice is mounted and laid out: its time sets the size of the next one. */
  sliceDone(): void {
    this.unlaid = 0;
    if (this.sliceChars === 0) return;
    const rate = (this.now() - this.sliceStarted) / this.sliceChars;
    this.msPerChar = (this.msPerChar + rate) / 2;
    this.sliceChars = 0;
  }

  /** Slices are still to come. */
  get pending(): boolean {
    return this.hidden > 0 || this.unlaid > 0;
  }
}

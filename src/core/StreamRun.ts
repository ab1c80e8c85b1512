/**
 * One answer stream being read. Its signal goes with the request, so a stop closes the connection
 * at once, even while the server is sending nothing; the reader asks `stopped` before each fragment.
 */
export class StreamRun {
  private readonly abort = new AbortController();
  private readonly lastSteps: Array<() => void> = [];
  readonly signal: AbortSignal = this.abort.signal;

  get stopped(): boolean {
    return this.signal.aborted;
  }

  /** A step to take at a stop before the request ends, for example showing what has arrived. */
  beforeStop(step: () => void): void {
    this.lastSteps.push(step);
  }

  stop(): void {
    if (this.stopped) return;
    for (const step of this.lastSteps) step();
    this.abort.abort();
  }
}

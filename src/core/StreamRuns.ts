import { StreamRun } from './StreamRun';

/** The streams one owner is reading; a stop ends those running at that moment, never one started later. */
export class StreamRuns {
  private readonly running = new Set<StreamRun>();

  start(): StreamRun {
    const run = new StreamRun();
    this.running.add(run);
    return run;
  }

  end(run: StreamRun): void {
    this.running.delete(run);
  }

  get count(): number {
    return this.running.size;
  }

  stopAll(): void {
    for (const run of [...this.running]) run.stop();
  }
}

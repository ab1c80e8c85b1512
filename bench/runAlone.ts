/** Runs a benchmark module alone: prints its lines and failures, and exits non-zero on a failure. */
export function runAlone(figures: Promise<{ lines: string[]; failures: string[] }>): void {
  void figures.then(
    ({ lines, failures }) => {
      for (const line of [...lines, ...failures.map((f) => `FAIL: ${f}`)]) console.log(line);
      if (failures.length) process.exit(1);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

import type { Options } from 'react-markdown';

export type RehypePlugins = NonNullable<Options['rehypePlugins']>;

/** The formula plugins: all at once, or with new formulas laid out later (for the block being written). */
export interface MathRuntime {
  plugins: RehypePlugins;
  deferred(later: (render: () => void) => void): RehypePlugins;
}

let runtime: MathRuntime | null = null;
let loading: Promise<MathRuntime> | null = null;
const listeners = new Set<() => void>();

/** Whether a text may hold a formula (remark-math writes them between dollars). */
export function mayHoldMath(text: string): boolean {
  return text.includes('$');
}

/** The formula plugins once loaded, else null. */
export function loadedMathRuntime(): MathRuntime | null {
  return runtime;
}

/** Loads KaTeX once; every answer view renders again when it is there. */
export function loadMathRendering(): Promise<MathRuntime> {
  loading ??= import('./mathPlugins').then(
    (module) => {
      runtime = { plugins: module.mathRehypePlugins, deferred: module.deferredMathPlugins };
      for (const listener of [...listeners]) listener();
      return runtime;
    },
    (error: unknown) => {
      // A failed chunk load (offline) is tried again by the next answer that needs it.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function subscribeMathRendering(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

import type { Options } from 'react-markdown';

export type RehypePlugins = NonNullable<Options['rehypePlugins']>;

let plugins: RehypePlugins | null = null;
let loading: Promise<RehypePlugins> | null = null;
const listeners = new Set<() => void>();

/** Whether a text may hold a formula (remark-math writes them between dollars). */
export function mayHoldMath(text: string): boolean {
  return text.includes('$');
}

/** The formula plugins once loaded, else null. */
export function loadedMathPlugins(): RehypePlugins | null {
  return plugins;
}

/** Loads KaTeX once; every answer view renders again when it is there. */
export function loadMathRendering(): Promise<RehypePlugins> {
  loading ??= import('./mathPlugins').then(
    (module) => {
      plugins = module.mathRehypePlugins;
      for (const listener of [...listeners]) listener();
      return plugins;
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

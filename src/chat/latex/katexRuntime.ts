import type katexType from 'katex';

export type Katex = typeof katexType;

let loaded: Katex | null = null;
let loading: Promise<Katex> | null = null;

export function loadedKatex(): Katex | null {
  return loaded;
}

/** KaTeX and its styles are fetched on first use only; a failed load is tried again next time. */
export function loadKatex(): Promise<Katex> {
  loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(
    ([module]) => {
      loaded = module.default;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** KaTeX markup of one formula, or null when KaTeX rejects it. */
export function renderFormula(katex: Katex, source: string, display: boolean): string | null {
  try {
    // Display style, but laid out inside the line like the inline ones.
    return katex.renderToString(display ? `\\displaystyle ${source}` : source, {
      displayMode: false,
      throwOnError: true,
      // No \href, \url, \includegraphics, \htmlClass and the like from a passage.
      trust: false,
      strict: 'ignore',
      maxSize: 20,
      maxExpand: 200,
      output: 'htmlAndMathml',
    });
  } catch {
    return null;
  }
}

/** The formula layout, once its chunk (KaTeX and its styles) is loaded. The one way to KaTeX. */
export interface MathRuntime {
  /** A formula as an answer shows it: laid out, or its source as KaTeX's error text. */
  html(source: string, display: boolean): string;
  /** The laid-out markup, or null when KaTeX refuses the formula. */
  markup(source: string, display: boolean): string | null;
  isLaidOut(source: string, display: boolean): boolean;
}

let runtime: MathRuntime | null = null;
let loading: Promise<MathRuntime> | null = null;
const listeners = new Set<() => void>();

/** Whether a text may hold a formula (remark-math writes them between dollars). */
export function mayHoldMath(text: string): boolean {
  return text.includes('$');
}

/** The formula layout once loaded, else null. */
export function loadedMathRuntime(): MathRuntime | null {
  return runtime;
}

/** Loads KaTeX once; every formula on screen renders again when it is there. */
export function loadMathRendering(): Promise<MathRuntime> {
  loading ??= import('./formulaLayout').then(
    (module) => {
      runtime = { html: module.formulaHtml, markup: module.formulaMarkup, isLaidOut: module.isFormulaLaidOut };
      for (const listener of [...listeners]) listener();
      return runtime;
    },
    (error: unknown) => {
      // A failed chunk load (offline) is tried again by the next formula that needs it.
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

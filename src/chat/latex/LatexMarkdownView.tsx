import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { renderPassageMarkdown } from '../../core/markdown/renderMarkdown';
import { loadedMathRuntime, loadMathRendering, subscribeMathRendering, type MathRuntime } from '../../core/markdown/mathRuntime';
import { LatexNormalizer } from './LatexNormalizer';
import { formulaSource, splitFormulas, type FormulaSegment } from './latexText';
import '../../core/sharedUi.css';
import './latexView.css';

type Shown = { text: string; rule: 'formula' | 'markdown' };

function MarkdownRule({ text }: { text: string }) {
  const element = useMemo(() => renderPassageMarkdown(text), [text]);
  return (
    <div className="latex-view__markdown" data-testid="latex-markdown">
      {element}
    </div>
  );
}

function FormulaRun({ segments, math }: { segments: FormulaSegment[]; math: MathRuntime | null }) {
  const parts = useMemo(
    () =>
      segments.map((segment, i) => {
        if (segment.kind === 'text') return <span key={i}>{segment.text}</span>;
        // Display style, but laid out inside the line like the inline ones.
        const markup = math?.markup(segment.display ? `\\displaystyle ${segment.source}` : segment.source, false) ?? null;
        // KaTeX markup made with trust off carries no links, scripts or raw HTML of the passage.
        if (markup !== null)
          return (
            <span
              key={i}
              className="latex-view__formula"
              role="img"
              aria-label={segment.source}
              data-display={segment.display || undefined}
              dangerouslySetInnerHTML={{ __html: markup }}
            />
          );
        return (
          <span key={i} className="latex-view__source">
            {formulaSource(segment)}
          </span>
        );
      }),
    [segments, math],
  );
  return (
    <p className="latex-view__run" data-testid="latex-formula-run">
      {parts}
    </p>
  );
}

/**
 * A knowledge passage with its formulas laid out: it sends the passage once to the LaTeX normaliser
 * when it is made, shows a progress ring meanwhile, then renders the answer (or the passage as it was).
 */
export function LatexMarkdownView({ text, normalizer = LatexNormalizer.instance }: { text: string; normalizer?: LatexNormalizer }) {
  const pending = useRef<Promise<string> | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const math = useSyncExternalStore(subscribeMathRendering, loadedMathRuntime, loadedMathRuntime);
  const [mathFailed, setMathFailed] = useState(false);

  useEffect(() => {
    let mounted = true;
    // The ref keeps one request per view, however often it renders or its effects rerun.
    pending.current ??= normalizer.normalize(text);
    pending.current.then(
      (result) => {
        if (mounted) setShown({ text: result ?? text, rule: 'formula' });
      },
      () => {
        if (mounted) setShown({ text, rule: 'markdown' });
      },
    );
    return () => {
      mounted = false;
    };
  }, [normalizer, text]);

  const segments = useMemo(() => (shown?.rule === 'formula' ? splitFormulas(shown.text) : null), [shown]);
  const needsMath = segments !== null && math === null && !mathFailed;

  useEffect(() => {
    if (!needsMath) return;
    let mounted = true;
    // Offline and the chunk not cached: the formulas show as their source.
    loadMathRendering().catch(() => mounted && setMathFailed(true));
    return () => {
      mounted = false;
    };
  }, [needsMath]);

  if (!shown || needsMath) {
    return (
      <div className="latex-view__progress" role="progressbar" aria-label="加载中">
        <span className="circular-progress" />
      </div>
    );
  }
  if (!segments) return <MarkdownRule text={shown.text} />;
  return <FormulaRun segments={segments} math={math} />;
}

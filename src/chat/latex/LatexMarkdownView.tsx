import { useEffect, useMemo, useRef, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { ExternalLink } from '../views/ExternalLink';
import { safeAnswerUrl } from '../views/externalLinks';
import { LatexNormalizer } from './LatexNormalizer';
import { loadedKatex, loadKatex, renderFormula, type Katex } from './katexRuntime';
import { formulaSource, splitFormulas, type FormulaSegment } from './latexText';
import '../../core/sharedUi.css';
import './latexView.css';

type Shown = { text: string; rule: 'formula' | 'markdown' };

const COMPONENTS: Components = { a: ({ href, children }) => <ExternalLink href={href}>{children}</ExternalLink> };
const REMARK_PLUGINS = [remarkGfm];

function MarkdownRule({ text }: { text: string }) {
  return (
    <div className="latex-view__markdown" data-testid="latex-markdown">
      <Markdown remarkPlugins={REMARK_PLUGINS} urlTransform={safeAnswerUrl} components={COMPONENTS}>
        {text}
      </Markdown>
    </div>
  );
}

function FormulaRun({ segments, katex }: { segments: FormulaSegment[]; katex: Katex | null }) {
  const parts = useMemo(
    () =>
      segments.map((segment, i) => {
        if (segment.kind === 'text') return <span key={i}>{segment.text}</span>;
        const html = katex ? renderFormula(katex, segment.source, segment.display) : null;
        // KaTeX markup made with trust off carries no links, scripts or raw HTML of the passage.
        if (html !== null)
          return (
            <span
              key={i}
              className="latex-view__formula"
              data-display={segment.display || undefined}
              dangerouslySetInnerHTML={{ __html: html }}
            />
          );
        return (
          <span key={i} className="latex-view__source">
            {formulaSource(segment)}
          </span>
        );
      }),
    [segments, katex],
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
  const [katex, setKatex] = useState<Katex | null>(loadedKatex);
  const [katexFailed, setKatexFailed] = useState(false);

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
  const needsKatex = segments !== null && katex === null && !katexFailed;

  useEffect(() => {
    if (!needsKatex) return;
    let mounted = true;
    loadKatex().then(
      (module) => mounted && setKatex(() => module),
      // Offline and the chunk not cached: the formulas show as their source.
      () => mounted && setKatexFailed(true),
    );
    return () => {
      mounted = false;
    };
  }, [needsKatex]);

  if (!shown || needsKatex) {
    return (
      <div className="latex-view__progress" role="progressbar" aria-label="加载中">
        <span className="circular-progress" />
      </div>
    );
  }
  if (!segments) return <MarkdownRule text={shown.text} />;
  return <FormulaRun segments={segments} katex={katex} />;
}

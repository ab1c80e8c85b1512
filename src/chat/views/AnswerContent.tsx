import { memo, useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from 'react';
import { AppLogger } from '../../core/AppLogger';
import type { KnowledgeChunk } from '../KnowledgeChunk';
import { openReferenceDetail } from '../references/openReferenceDetail';
import { CitationBadge } from './CitationBadge';
import { hasCitations, splitCitationLine } from './citations';
import { endsInOpenDisplayMath, splitMarkdownBlocks } from './markdownBlocks';
import { loadedMathRuntime, loadMathRendering, mayHoldMath, subscribeMathRendering, type MathRuntime, type RehypePlugins } from './mathRuntime';
import { renderMarkdown } from './renderMarkdown';

const TAG = 'AnswerContent';

/** The formula runtime, loading it the first time a text needs it. */
function useMathRuntime(needed: boolean): MathRuntime | null {
  const math = useSyncExternalStore(subscribeMathRendering, loadedMathRuntime, loadedMathRuntime);
  useEffect(() => {
    if (needed && math === null) {
      loadMathRendering().catch((error: unknown) => AppLogger.error('公式渲染组件加载失败', TAG, { error }));
    }
  }, [needed, math]);
  return math;
}

/**
 * The plugins of one block. While the answer streams, a formula met for the first time is laid out
 * in a task of its own and the block then renders again, so no fragment carries that cost.
 */
function useBlockPlugins(text: string, math: MathRuntime | null, settled: boolean, streaming: boolean) {
  const [, laidOut] = useReducer((n: number) => n + 1, 0);
  const jobs = useRef<Array<() => void>>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  useEffect(() => {
    if (jobs.current.length === 0) return;
    const batch = jobs.current;
    jobs.current = [];
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      for (const job of batch) job();
      laidOut();
    }, 0);
    timers.current.add(timer);
  });
  const plugins = (): RehypePlugins | null => {
    if (math === null || !mayHoldMath(text)) return null;
    if (!streaming) return math.plugins;
    // A formula still being written shows its source until its closing $$ arrives.
    if (!settled && endsInOpenDisplayMath(text)) return null;
    return math.deferred((job) => jobs.current.push(job));
  };
  return { plugins: plugins(), deferredJobs: () => jobs.current.length };
}

/**
 * One markdown block; it renders again only when its own text changes, so a fragment appended to
 * a long answer re-parses the last block alone.
 */
const MarkdownBlock = memo(function MarkdownBlock({ text, math, settled, streaming }: { text: string; math: MathRuntime | null; settled: boolean; streaming: boolean }) {
  const { plugins, deferredJobs } = useBlockPlugins(text, math, settled, streaming);
  const before = deferredJobs();
  const element = renderMarkdown(text, plugins, () => settled && deferredJobs() === before);
  return <div className="answer-md__block">{element}</div>;
});

/**
 * Start indexes of runs of blocks that are laid out only near the screen. A run starts only at a
 * table, whose top margin is nil, so that no margin that used to collapse across the cut is added.
 */
function blockRuns(blocks: readonly string[]): number[] {
  const starts = [0];
  for (let i = 1; i < blocks.length; i++) if (blocks[i].startsWith('|')) starts.push(i);
  return starts;
}

function AnswerMarkdown({ content, streaming }: { content: string; streaming: boolean }) {
  const math = useMathRuntime(mayHoldMath(content));
  const blocks = useMemo(() => splitMarkdownBlocks(content), [content]);
  const block = (i: number) => (
    // Keyed by position: block i keeps its component while only its text may grow.
    <MarkdownBlock key={i} text={blocks[i]} math={math} settled={!streaming || i < blocks.length - 1} streaming={streaming} />
  );
  const runs = blockRuns(blocks);
  return (
    <div className="answer-md answer-md--answer">
      {runs.length < 2
        ? blocks.map((_, i) => block(i))
        : runs.map((start, r) => (
            <div key={start} className="answer-md__run">
              {Array.from({ length: (runs[r + 1] ?? blocks.length) - start }, (_, k) => block(start + k))}
            </div>
          ))}
    </div>
  );
}

const CitationLine = memo(function CitationLine({ line, references }: { line: string; references: ReadonlyMap<number, KnowledgeChunk> }) {
  return (
    <div className="answer-lines__cited">
      {splitCitationLine(line).map((segment, i) => {
        if (segment.kind === 'text') return <span key={i}>{segment.text}</span>;
        const chunk = references.get(segment.number);
        return <CitationBadge key={i} number={segment.number} onTap={chunk ? () => void openReferenceDetail(chunk, segment.number) : undefined} />;
      })}
    </div>
  );
});

/** An answer that cites documents: line by line, citation lines as plain text with badges. */
function CitationLines({ content, streaming, references }: { content: string; streaming: boolean; references: ReadonlyMap<number, KnowledgeChunk> }) {
  const math = useMathRuntime(mayHoldMath(content));
  const lines = content.split('\n');
  const last = lines.length - 1;
  return (
    <div className="answer-lines">
      {lines.map((line, i) => (
        <div key={i} className="answer-lines__line" style={i < last ? { marginBottom: 4 } : undefined}>
          {hasCitations(line) ? (
            <CitationLine line={line} references={references} />
          ) : line !== '' ? (
            <div className="answer-md answer-md--line">
              <MarkdownBlock text={line} math={math} settled={!streaming || i < last} streaming={streaming} />
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}

const NO_REFERENCES: ReadonlyMap<number, KnowledgeChunk> = new Map();

/** The text of an answer (or of a user message without text): markdown, or citation lines. */
export function AnswerContent({
  content,
  streaming,
  references = NO_REFERENCES,
}: {
  content: string;
  streaming: boolean;
  references?: ReadonlyMap<number, KnowledgeChunk>;
}) {
  if (hasCitations(content)) return <CitationLines content={content} streaming={streaming} references={references} />;
  return <AnswerMarkdown content={content} streaming={streaming} />;
}

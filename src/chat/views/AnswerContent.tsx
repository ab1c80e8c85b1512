import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppLogger } from '../../core/AppLogger';
import type { KnowledgeChunk } from '../models/KnowledgeChunk';
import { openReferenceDetail } from '../references/openReferenceDetail';
import { CitationBadge } from './CitationBadge';
import { hasCitations, splitCitationLine } from './citations';
import { endsInOpenDisplayMath, splitMarkdownBlocks } from './markdownBlocks';
import { loadedMathRuntime, loadMathRendering, mayHoldMath, subscribeMathRendering } from './mathRuntime';
import { renderAnswerRuns, renderMarkdownBlock, runStarts, StreamingAnswerProvider } from './renderMarkdown';

const TAG = 'AnswerContent';

/** Loads the formula layout the first time a text needs it. */
function useMathLoading(needed: boolean): void {
  const math = useSyncExternalStore(subscribeMathRendering, loadedMathRuntime, loadedMathRuntime);
  useEffect(() => {
    if (needed && math === null) {
      loadMathRendering().catch((error: unknown) => AppLogger.error('公式渲染组件加载失败', TAG, { error }));
    }
  }, [needed, math]);
}

/**
 * One markdown block; it renders again only when its own text changes, so a fragment appended to
 * a long answer re-parses the last block alone. A formula still being written shows its source
 * until its closing $$ arrives.
 */
const MarkdownBlock = memo(function MarkdownBlock({ text, settled }: { text: string; settled: boolean }) {
  return <div className="answer-md__block">{renderMarkdownBlock(text, settled, !settled && endsInOpenDisplayMath(text))}</div>;
});

const HEADING_BLOCK = /^ {0,3}#{1,6}(?:[ \t]|$)/;

/**
 * Start indexes of runs of blocks that are laid out only near the screen. A run starts only at a
 * table, whose top margin is nil, or at a heading, whose top margin is the larger of the two that
 * used to collapse once the run before drops its bottom margin; and only once the run before holds
 * enough of the answer.
 */
function blockRuns(blocks: readonly string[]): number[] {
  return runStarts(
    blocks,
    (block) => block.startsWith('|') || HEADING_BLOCK.test(block),
    (block) => block.length,
  );
}

const runClass = (beforeHeading: boolean) => (beforeHeading ? 'answer-md__run answer-md__run--before-heading' : 'answer-md__run');

/** An answer being written: block by block, so that only the block being written is parsed again. */
function StreamedMarkdown({ content, streaming }: { content: string; streaming: boolean }) {
  const blocks = useMemo(() => splitMarkdownBlocks(content), [content]);
  const block = (i: number) => (
    // Keyed by position: block i keeps its component while only its text may grow.
    <MarkdownBlock key={i} text={blocks[i]} settled={!streaming || i < blocks.length - 1} />
  );
  const runs = blockRuns(blocks);
  if (runs.length < 2) return <>{blocks.map((_, i) => block(i))}</>;
  return (
    <>
      {runs.map((start, r) => (
        <div key={start} className={runClass(r + 1 < runs.length && HEADING_BLOCK.test(blocks[runs[r + 1]]))}>
          {Array.from({ length: (runs[r + 1] ?? blocks.length) - start }, (_, k) => block(start + k))}
        </div>
      ))}
    </>
  );
}

/** A finished answer (from the history): parsed whole, once. */
function SettledMarkdown({ content }: { content: string }) {
  const runs = renderAnswerRuns(content);
  if (runs.length < 2) return runs[0].element;
  return (
    <>
      {runs.map((run, r) => (
        <div key={r} className={runClass(run.beforeHeading)}>
          {run.element}
        </div>
      ))}
    </>
  );
}

function AnswerMarkdown({ content, streaming }: { content: string; streaming: boolean }) {
  useMathLoading(mayHoldMath(content));
  // An answer that was written on screen stays block by block when it ends, so that nothing is rebuilt.
  const [byBlocks] = useState(streaming);
  return (
    <div className="answer-md answer-md--answer">
      <StreamingAnswerProvider value={streaming}>
        {byBlocks ? <StreamedMarkdown content={content} streaming={streaming} /> : <SettledMarkdown content={content} />}
      </StreamingAnswerProvider>
    </div>
  );
}

const CitationLine = memo(function CitationLine({ line, references }: { line: string; references: ReadonlyMap<number, KnowledgeChunk> }) {
  return (
    <div className="answer-lines__cited">
      {splitCitationLine(line).map((segment, i) => {
        if (segment.kind === 'text') return <span key={i}>{segment.text}</span>;
        const chunk = references.get(segment.number);
        return (
          <CitationBadge
            key={i}
            number={segment.number}
            onTap={chunk ? () => void openReferenceDetail(chunk, segment.number) : undefined}
          />
        );
      })}
    </div>
  );
});

/** An answer that cites documents: line by line, citation lines as plain text with badges. */
function CitationLines({
  content,
  streaming,
  references,
}: {
  content: string;
  streaming: boolean;
  references: ReadonlyMap<number, KnowledgeChunk>;
}) {
  useMathLoading(mayHoldMath(content));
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
              <StreamingAnswerProvider value={streaming}>
                <MarkdownBlock text={line} settled={!streaming || i < last} />
              </StreamingAnswerProvider>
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

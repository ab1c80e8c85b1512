import { memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { AppLogger } from '../../core/AppLogger';
import type { KnowledgeChunk } from '../models/KnowledgeChunk';
import { openReferenceDetail } from '../references/openReferenceDetail';
import { CitationBadge } from './CitationBadge';
import { hasCitations, splitCitationLine } from './citations';
import { endsInOpenDisplayMath, MarkdownBlockSplitter, splitMarkdownBlocks } from './markdownBlocks';
import { loadedMathRuntime, loadMathRendering, mayHoldMath, subscribeMathRendering } from '../../core/markdown/mathRuntime';
import {
  keepMarkdownBlock,
  renderAnswerRun,
  renderMarkdownBlock,
  runStarts,
  StreamingAnswerProvider,
} from '../../core/markdown/renderMarkdown';
import { useDisposableScope } from '../../platform/useDisposableScope';
import { OutOfSightLayout } from './OutOfSightLayout';
import './messageBubble.css';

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
 * a long answer re-parses the last block alone, and a block that becomes settled with the text it
 * was written with (the answer's end) is not parsed again. A formula still being written shows its
 * source until its closing $$ arrives.
 */
const MarkdownBlock = memo(function MarkdownBlock({ text, settled }: { text: string; settled: boolean }) {
  const asSource = !settled && endsInOpenDisplayMath(text);
  const element = useMemo(() => renderMarkdownBlock(text, false, asSource), [text, asSource]);
  if (settled && !asSource) keepMarkdownBlock(text, element);
  return <div className="answer-md__block">{element}</div>;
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

const sameTexts = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((text, i) => text === b[i]);

/**
 * One run of an answer being written. A run whose blocks all keep their text renders nothing
 * again, so a fragment costs the run being written, not the whole answer.
 */
const BlockRun = memo(
  function BlockRun({ start, texts, open, className }: { start: number; texts: readonly string[]; open: boolean; className: string }) {
    return (
      <div className={className}>
        {texts.map((text, k) => (
          // Keyed by position: block start + k keeps its component while only its text may grow.
          <MarkdownBlock key={start + k} text={text} settled={!open || k < texts.length - 1} />
        ))}
      </div>
    );
  },
  (a, b) => a.start === b.start && a.open === b.open && a.className === b.className && sameTexts(a.texts, b.texts),
);

/** An answer being written: block by block, so that only the block being written is parsed again. */
function StreamedMarkdown({ content, streaming }: { content: string; streaming: boolean }) {
  // Each new text is split on from where its last blocks start, not from its beginning.
  const [splitter] = useState(() => new MarkdownBlockSplitter());
  const blocks = useMemo(() => splitter.split(content), [splitter, content]);
  const runs = blockRuns(blocks);
  if (runs.length < 2)
    return (
      <>
        {blocks.map((text, i) => (
          <MarkdownBlock key={i} text={text} settled={!streaming || i < blocks.length - 1} />
        ))}
      </>
    );
  return (
    <>
      {runs.map((start, r) => {
        const end = runs[r + 1] ?? blocks.length;
        return (
          <BlockRun
            key={start}
            start={start}
            texts={blocks.slice(start, end)}
            open={streaming && end === blocks.length}
            className={runClass(r + 1 < runs.length && HEADING_BLOCK.test(blocks[end]))}
          />
        );
      })}
    </>
  );
}

interface SettledRun {
  text: string;
  /** The next run starts with a heading. */
  beforeHeading: boolean;
}

/** A finished answer's runs, cut where the runs of the same answer being written are cut. */
function settledRuns(content: string): SettledRun[] {
  const blocks = splitMarkdownBlocks(content);
  const starts = blockRuns(blocks);
  if (starts.length < 2) return [{ text: content, beforeHeading: false }];
  return starts.map((start, r) => {
    const end = starts[r + 1] ?? blocks.length;
    return { text: blocks.slice(start, end).join('\n\n'), beforeHeading: end < blocks.length && HEADING_BLOCK.test(blocks[end]) };
  });
}

/**
 * Source characters of a finished answer mounted with its bubble, about a screen of it. A long
 * answer opened from the history is mounted from its end: this much first, then one run per task,
 * so that no task parses, lays out and builds all of it.
 */
export const FIRST_MOUNT_CHARS = 1500;
/** A run not mounted yet holds about the height it will have (px per source character). */
const PENDING_PX_PER_CHAR = 0.6;

/** The first of the runs before `end` that together hold about `chars` characters (at least one run). */
function mountFrom(runs: readonly SettledRun[], end: number, chars: number): number {
  let from = end;
  for (let taken = 0; from > 0 && (from === end || taken + runs[from - 1].text.length <= chars);) taken += runs[--from].text.length;
  return from;
}

/**
 * A finished answer (from the history): each run parsed whole, once. A long one is mounted from its
 * end, a few runs per task; the runs mounted later are reported to the list around it.
 */
function SettledMarkdown({ content, container }: { content: string; container: RefObject<HTMLDivElement | null> }) {
  const runs = useMemo(() => settledRuns(content), [content]);
  const [from, setFrom] = useState(() => mountFrom(runs, runs.length, FIRST_MOUNT_CHARS));
  const scope = useDisposableScope();
  const layOut = useContext(OutOfSightLayout);
  const laidOutFrom = useRef(from);
  useLayoutEffect(() => {
    const parent = container.current;
    if (!parent || from >= laidOutFrom.current) return;
    layOut(Array.from(parent.children).slice(from, laidOutFrom.current));
    laidOutFrom.current = from;
  }, [from, container, layOut]);
  useEffect(() => {
    if (from === 0) return;
    return scope.frame(() => scope.timeout(0, () => setFrom((f) => f - 1)));
  }, [from, runs, scope]);
  if (runs.length < 2) return renderAnswerRun(runs[0].text);
  return (
    <>
      {runs.map((run, r) =>
        r < from ? (
          <div key={r} className="answer-md__run-pending" style={{ height: Math.round(run.text.length * PENDING_PX_PER_CHAR) }} />
        ) : (
          <div key={r} className={runClass(run.beforeHeading)}>
            {renderAnswerRun(run.text)}
          </div>
        ),
      )}
    </>
  );
}

function AnswerMarkdown({ content, streaming }: { content: string; streaming: boolean }) {
  useMathLoading(mayHoldMath(content));
  // An answer that was written on screen stays block by block when it ends, so that nothing is rebuilt,
  // and its formulas keep being laid out each in a task of its own: the end changes no context, which
  // would have every formula of the answer looked up and rendered again.
  const [byBlocks] = useState(streaming);
  const box = useRef<HTMLDivElement>(null);
  return (
    <div className="answer-md answer-md--answer" ref={box}>
      <StreamingAnswerProvider value={byBlocks}>
        {byBlocks ? (
          <StreamedMarkdown content={content} streaming={streaming} />
        ) : (
          <SettledMarkdown key={content} content={content} container={box} />
        )}
      </StreamingAnswerProvider>
    </div>
  );
}

const CitationLine = memo(
  function CitationLine({ line, references }: { line: string; references: ReadonlyMap<number, KnowledgeChunk> }) {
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
  },
  // A hit that arrives later changes only the lines that cite it.
  (a, b) =>
    a.line === b.line &&
    (a.references === b.references ||
      splitCitationLine(a.line).every((s) => s.kind === 'text' || a.references.get(s.number) === b.references.get(s.number))),
);

/** Lines of a cited answer drawn together; a fragment draws again only the run it grows. */
const LINES_PER_RUN = 16;

/**
 * One run of lines of a cited answer. A run whose lines, references and state are unchanged renders
 * nothing again, so a fragment costs the run being written, not the whole answer.
 */
const CitationLineRun = memo(
  function CitationLineRun({
    start,
    lines,
    last,
    streaming,
    written,
    references,
  }: {
    start: number;
    lines: readonly string[];
    /** The answer's last line index. */
    last: number;
    streaming: boolean;
    written: boolean;
    references: ReadonlyMap<number, KnowledgeChunk>;
  }) {
    // A run is laid out only near the screen, as the runs of a markdown answer are.
    return (
      <div className="answer-lines__run answer-md__run">
        {lines.map((line, k) => {
          const i = start + k;
          return (
            <div key={i} className="answer-lines__line" style={i < last ? { marginBottom: 4 } : undefined}>
              {hasCitations(line) ? (
                <CitationLine line={line} references={references} />
              ) : line !== '' ? (
                <div className="answer-md answer-md--line">
                  <StreamingAnswerProvider value={written}>
                    <MarkdownBlock text={line} settled={!streaming || i < last} />
                  </StreamingAnswerProvider>
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
    );
  },
  (a, b) => {
    // Only the run holding the last line (its margin, its open block) depends on where the answer
    // ends and on whether it is still being written.
    const before = (p: { start: number; lines: readonly string[]; last: number }) => p.start + p.lines.length <= p.last;
    return (
      a.start === b.start &&
      a.written === b.written &&
      a.references === b.references &&
      ((a.last === b.last && a.streaming === b.streaming) || (before(a) && before(b))) &&
      sameTexts(a.lines, b.lines)
    );
  },
);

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
  // As for a markdown answer: the end of an answer written on screen changes no context.
  const [written] = useState(streaming);
  const lines = content.split('\n');
  const last = lines.length - 1;
  const runs: number[] = [];
  for (let start = 0; start < lines.length; start += LINES_PER_RUN) runs.push(start);
  return (
    <div className="answer-lines">
      {runs.map((start) => (
        <CitationLineRun
          key={start}
          start={start}
          lines={lines.slice(start, start + LINES_PER_RUN)}
          last={last}
          streaming={streaming}
          written={written}
          references={references}
        />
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

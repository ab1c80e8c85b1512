import { memo, useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppLogger } from '../../core/AppLogger';
import type { KnowledgeChunk } from '../KnowledgeChunk';
import { CitationBadge } from './CitationBadge';
import { hasCitations, splitCitationLine } from './citations';
import { splitMarkdownBlocks } from './markdownBlocks';
import { loadedMathPlugins, loadMathRendering, mayHoldMath, subscribeMathRendering, type RehypePlugins } from './mathRuntime';
import { openReferenceDetail } from './referenceDetail';
import { renderMarkdown } from './renderMarkdown';

const TAG = 'AnswerContent';

/** The formula plugins, loading them the first time a text needs them. */
function useMathPlugins(needed: boolean): RehypePlugins | null {
  const plugins = useSyncExternalStore(subscribeMathRendering, loadedMathPlugins, loadedMathPlugins);
  useEffect(() => {
    if (needed && plugins === null) {
      loadMathRendering().catch((error: unknown) => AppLogger.error('公式渲染组件加载失败', TAG, { error }));
    }
  }, [needed, plugins]);
  return plugins;
}

/**
 * One markdown block; it renders again only when its own text changes, so a fragment appended to
 * a long answer re-parses the last block alone.
 */
const MarkdownBlock = memo(function MarkdownBlock({ text, math, settled }: { text: string; math: RehypePlugins | null; settled: boolean }) {
  return <div className="answer-md__block">{renderMarkdown(text, mayHoldMath(text) ? math : null, settled)}</div>;
});

function AnswerMarkdown({ content, streaming }: { content: string; streaming: boolean }) {
  const math = useMathPlugins(mayHoldMath(content));
  const blocks = useMemo(() => splitMarkdownBlocks(content), [content]);
  return (
    <div className="answer-md answer-md--answer">
      {blocks.map((text, i) => (
        // Keyed by position: block i keeps its component while only its text may grow.
        <MarkdownBlock key={i} text={text} math={math} settled={!streaming || i < blocks.length - 1} />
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
        return <CitationBadge key={i} number={segment.number} onTap={chunk ? () => openReferenceDetail(chunk, segment.number) : undefined} />;
      })}
    </div>
  );
});

/** An answer that cites documents: line by line, citation lines as plain text with badges. */
function CitationLines({ content, streaming, references }: { content: string; streaming: boolean; references: ReadonlyMap<number, KnowledgeChunk> }) {
  const math = useMathPlugins(mayHoldMath(content));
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
              <MarkdownBlock text={line} math={math} settled={!streaming || i < last} />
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

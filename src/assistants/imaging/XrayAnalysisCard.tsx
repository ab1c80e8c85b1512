/*
 * Turns two props into one of three views: nothing, a busy skeleton, or the finished text with a
 * copy button. The card keeps no state of its own, so the parent decides when it appears and what
 * copying does. The text is placed as a plain string child, which leaves any markup in it as
 * visible characters.
 */
import { Icon } from '../../core/Icon';
import assistantIcon from '../../assets/icons/assistant.svg?raw';
import copyIcon from '../../assets/icons/copy.svg?raw';
import './imaging.css';
import './reportMarkdown.css';

/**
 * The analysis: its text as the agent wrote it, line breaks kept (with a copy button) or, while an analysis runs, a skeleton; nothing at
 * all when there is neither.
 */
export function XrayAnalysisCard({ resultText, analysing, onCopy }: { resultText: string | null; analysing: boolean; onCopy: () => void }) {
  if (!analysing && resultText === null) return null;
  // Tested before the text is used, so a new run hides an earlier result. Past this branch
  // resultText can't be null, though an empty string would still draw a card.
  if (analysing) {
    return (
      <section className="xray-card" aria-label="AI诊断" aria-busy="true" data-testid="xray-analysis-card">
        <p className="xray-card__waiting">正在分析影像...</p>
        <div className="xray-card__bars" aria-hidden="true">
          <span className="xray-card__bar" />
          <span className="xray-card__bar" />
          <span className="xray-card__bar xray-card__bar--short" />
        </div>
      </section>
    );
  }
  return (
    <section className="xray-card" aria-label="AI诊断" data-testid="xray-analysis-card">
      <div className="xray-card__header">
        <Icon svg={assistantIcon} size={16} colour="var(--primary, #0068B7)" />
        <h2 className="xray-card__title">AI诊断</h2>
      </div>
      <div className="xray-card__body">
        <p className="xray-card__text" data-testid="xray-analysis-text">
          {resultText}
        </p>
        <button type="button" className="xray-card__copy" aria-label="复制诊断内容" onClick={onCopy}>
          <Icon svg={copyIcon} size={16} colour="#666666" />
        </button>
      </div>
    </section>
  );
}

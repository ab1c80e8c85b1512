/*
 * Draws the welcome of an empty conversation: a title card, and under it the current quick
 * questions as buttons, with one more button that changes them. The component keeps no state; the
 * questions live in the QuickQuestions object it is given, and observer redraws the view when
 * values read during a render change. A tap only hands the question's text to onQuestionTap and
 * leaves what happens next to the caller.
 */
import { observer } from 'mobx-react-lite';
import type { QuickQuestions } from '../../chat/welcome/QuickQuestions';
import { Icon } from '../../core/Icon';
import { useScreenAdapter } from '../../core/ScreenAdapter';
import bookIcon from '../../assets/icons/menu_book.svg?raw';
import bulbIcon from '../../assets/icons/lightbulb.svg?raw';
import refreshIcon from '../../assets/icons/refresh.svg?raw';
import chevronIcon from '../../assets/icons/chevron_right.svg?raw';
import titleBackground from '../../assets/images/knowledge_title_background.svg';

/** What an empty knowledge conversation shows: the title card and three quick questions at a time. */
export const KnowledgeWelcomeView = observer(function KnowledgeWelcomeView({
  quick,
  onQuestionTap,
}: {
  /**
   * Must be the same object that the page loads its server questions into; another instance would
   * never show them here.
   */
  quick: QuickQuestions;
  /**
   * Gets the text alone, without its place, so two equal questions look the same to the caller.
   */
  onQuestionTap: (question: string) => void;
}) {
  const scale = useScreenAdapter();
  // Read while rendering, so that observer tracks it. An empty list leaves the header and its
  // button with no questions below.
  const questions = quick.current;
  return (
    <div className="knowledge-welcome" data-testid="knowledge-welcome">
      <div className="knowledge-title-card" style={{ backgroundImage: `url("${titleBackground}")` }}>
        <span className="knowledge-title-badge">
          <Icon svg={bookIcon} size={28} colour="#FFFFFF" />
        </span>
        <span style={{ width: scale(30), flex: 'none' }} />
        <span className="knowledge-title-texts">
          <span className="knowledge-title">知识助手</span>
          <span className="knowledge-subtitle">基于专业兽医文献的智能问答系统</span>
        </span>
      </div>
      <section className="knowledge-questions" aria-label="试试这些问题">
        <div className="knowledge-questions-header">
          <span className="knowledge-questions-badge">
            <Icon svg={bulbIcon} size={14} colour="#FFFFFF" />
          </span>
          <span className="knowledge-questions-title">试试这些问题</span>
          <button type="button" className="knowledge-next" onClick={() => quick.next()}>
            <Icon svg={refreshIcon} size={16} />
            换一换
          </button>
        </div>
        <div className="knowledge-questions-divider" />
        {/* By place, not by text: a server list may hold the same question twice. */}
        {questions.map((question, i) => (
          <button key={i} type="button" className="knowledge-question" onClick={() => onQuestionTap(question)}>
            <span className="knowledge-question-text">{question}</span>
            <Icon svg={chevronIcon} size={14} className="knowledge-question-arrow" />
          </button>
        ))}
      </section>
    </div>
  );
});

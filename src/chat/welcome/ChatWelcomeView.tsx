/*
 * Draws the start area of a chat from plain props: a greeting card with feature chips, a logo and
 * a card of suggested questions. The inner view keeps no question state; a tap or a press on the
 * refresh button only calls back to the owner. The observer wrapper at the end connects it to a
 * QuickQuestions object: a press calls next(), the observable batch changes, and the wrapper
 * renders again with the new questions. A tapped question goes out through onQuestionTap and
 * leaves the batch as it is.
 */
import { observer } from 'mobx-react-lite';
import type { QuickQuestions } from './QuickQuestions';
import { useScreenAdapter } from '../../core/ScreenAdapter';
import featureAssist from '../../assets/icons/feature_assist.png';
import featureCheck from '../../assets/icons/feature_check.png';
import featureReport from '../../assets/icons/feature_report.png';
import cardBackground from '../../assets/images/chat_rectangle_bg.png';
import logoRound from '../../assets/images/logo_round.png';
import './welcome.css';
import { Icon } from '../../core/Icon';
import chatBubbleIcon from '../../assets/icons/chat_bubble.svg?raw';
import chevronRightIcon from '../../assets/icons/chevron_right.svg?raw';
import refreshIcon from '../../assets/icons/refresh.svg?raw';

export const WELCOME_TITLE = 'Hi～ 我是泽诺AI助手';
export const WELCOME_SUBTITLE = '我可以基于宠物症状、影像报告及检查报告进行联合辅助诊断，有什么问题快来问我吧!';

/**
 * The titles double as React keys when the chips are drawn, so they must stay distinct. Each
 * colour is the tint behind the icon at 12% opacity, not the colour of the icon itself.
 */
const FEATURES = [
  { title: '辅助诊断', icon: featureAssist, colour: 'rgba(244, 67, 54, 0.12)' },
  { title: '检查建议', icon: featureCheck, colour: 'rgba(76, 175, 80, 0.12)' },
  { title: '报告解读', icon: featureReport, colour: 'rgba(255, 152, 0, 0.12)' },
] as const;

export interface ChatWelcomeViewProps {
  title: string;
  subtitle: string;
  /** The current batch; the card shows its first two. */
  questions: readonly string[];
  /**
   * Receives the full question text, not its place in the batch, so the owner needs no lookup.
   */
  onQuestionTap: (question: string) => void;
  /**
   * The view does not advance by itself: the owner must answer this by passing new `questions`, or
   * the same rows stay.
   */
  onNextBatch: () => void;
  showLogo: boolean;
  showCard: boolean;
  /**
   * True is not enough to show the card: `questions` must also hold at least one entry.
   */
  showQuickQuestions: boolean;
}

function FeatureChip({ title, icon, colour }: (typeof FEATURES)[number]) {
  return (
    <span className="welcome-chip">
      <span className="welcome-chip-icon" style={{ background: colour }}>
        <img src={icon} alt="" width={12} height={12} />
      </span>
      <span className="welcome-chip-title">{title}</span>
    </span>
  );
}

/**
 * Has no empty state of its own; ChatWelcomeView mounts it only when there is a question. A batch
 * of one, such as the seventh of seven questions, gives a single row, because slice(0, 2) takes
 * what is there.
 */
function QuickQuestionCard({
  questions,
  onQuestionTap,
  onNextBatch,
}: Pick<ChatWelcomeViewProps, 'questions' | 'onQuestionTap' | 'onNextBatch'>) {
  return (
    <section className="welcome-questions" aria-label="您可以这样问我">
      <div className="welcome-questions-header">
        <span className="welcome-questions-title">您可以这样问我</span>
        <button type="button" className="welcome-next" onClick={onNextBatch}>
          <Icon svg={refreshIcon} size={14} />
          换一换
        </button>
      </div>
      {/* By place, not by text: a server list may hold the same question twice. */}
      {questions.slice(0, 2).map((question, i) => (
        <button key={i} type="button" className="welcome-question" onClick={() => onQuestionTap(question)}>
          <span className="welcome-question-mark" aria-hidden="true">
            <Icon svg={chatBubbleIcon} size={14} colour="#0068B7" />
          </span>
          <span className="welcome-question-text">{question}</span>
          <Icon svg={chevronRightIcon} size={16} className="welcome-question-chevron" />
        </button>
      ))}
    </section>
  );
}

/** What an empty chat shows: the logo, the greeting card and the quick questions, each behind its own flag. */
export function ChatWelcomeView(props: ChatWelcomeViewProps) {
  // Called before any flag is looked at, since React hooks must run on every render in the same
  // order. Only the subtitle's font size goes through the scale; the other sizes come from the
  // stylesheet or fixed attributes.
  const scale = useScreenAdapter();
  const { showLogo, showCard, showQuickQuestions } = props;
  return (
    <div className="chat-welcome" data-testid="chat-welcome">
      {showLogo || showCard ? (
        <div className="welcome-top">
          {showCard ? (
            <div className="welcome-card" style={{ backgroundImage: `url("${cardBackground}")` }}>
              <div className="welcome-card-title">{props.title}</div>
              <div className="welcome-card-subtitle" style={{ fontSize: scale(14) }}>
                {props.subtitle}
              </div>
              <div className="welcome-chips">
                {FEATURES.map((f) => (
                  <FeatureChip key={f.title} {...f} />
                ))}
              </div>
            </div>
          ) : null}
          {showLogo ? (
            <div className="welcome-logo">
              <img src={logoRound} alt="" width={72} height={72} />
            </div>
          ) : null}
        </div>
      ) : null}
      {showQuickQuestions && props.questions.length > 0 ? (
        <QuickQuestionCard questions={props.questions} onQuestionTap={props.onQuestionTap} onNextBatch={props.onNextBatch} />
      ) : null}
    </div>
  );
}

/** The welcome view over the page's question state, with the page's fixed title and subtitle. */
export const QuickQuestionsWelcome = observer(function QuickQuestionsWelcome({
  quick,
  onQuestionTap,
  showLogo,
  showCard,
  showQuickQuestions,
}: { quick: QuickQuestions; onQuestionTap: (question: string) => void } & Pick<
  ChatWelcomeViewProps,
  'showLogo' | 'showCard' | 'showQuickQuestions'
>) {
  // `quick.current` has to be read inside this observer. It is a plain getter over `questions` and
  // `batch`, so reading it here subscribes the component to both; ChatWelcomeView is no observer
  // and would not follow a change by itself. The arrow around next() keeps `this` bound to
  // `quick`.
  return (
    <ChatWelcomeView
      title={WELCOME_TITLE}
      subtitle={WELCOME_SUBTITLE}
      questions={quick.current}
      onQuestionTap={onQuestionTap}
      onNextBatch={() => quick.next()}
      showLogo={showLogo}
      showCard={showCard}
      showQuickQuestions={showQuickQuestions}
    />
  );
});

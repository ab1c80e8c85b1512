/*
 * Lets the user pick a category, type a text and submit it. The observer components read the
 * shared FeedbackPageState and pass clicks and typing back to its methods, so the page holds no
 * form data of its own. On submit the page supplies what the state cannot know: whether it is
 * still mounted, the scope that owns the closing timer, and how to close itself.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { appNavigator } from '../../platform/navigation/Navigator';
import { usePageContext } from '../../platform/navigation/PageContext';
import { useRoute } from '../../platform/navigation/RouteContext';
import { useDisposableScope } from '../../platform/useDisposableScope';
import { SettingsPageFrame } from '../SettingsPageFrame';
import { FEEDBACK_CATEGORIES, FEEDBACK_MAX_LENGTH, FeedbackPageState } from './FeedbackPageState';
import './feedback.css';

/**
 * Selection is a comparison of each label with the state's single category, so exactly one chip
 * can be marked at a time and a click needs no unselect step.
 */
const Chips = observer(function Chips({ state }: { state: FeedbackPageState }) {
  return (
    <div className="feedback-chips" role="radiogroup" aria-label="反馈类型">
      {FEEDBACK_CATEGORIES.map(({ label }) => (
        <button
          key={label}
          type="button"
          role="radio"
          aria-checked={state.category === label}
          className={`feedback-chip${state.category === label ? ' feedback-chip--selected' : ''}`}
          onClick={() => state.select(label)}
        >
          {label}
        </button>
      ))}
    </div>
  );
});

/**
 * The field shows whatever the state holds, so any text that setText cuts off disappears from the
 * field too.
 */
const Content = observer(function Content({ state }: { state: FeedbackPageState }) {
  return (
    <div className="feedback-box">
      <textarea
        className="feedback-text"
        aria-label="反馈内容"
        placeholder="请详细描述您的建议..."
        maxLength={FEEDBACK_MAX_LENGTH}
        value={state.text}
        onChange={(event) => state.setText(event.target.value)}
      />
    </div>
  );
});

/**
 * The button follows isSubmitting, which is set only after the word check has passed; submit
 * therefore has its own guard and does not rely on the button.
 */
const SubmitBar = observer(function SubmitBar({ state, submit }: { state: FeedbackPageState; submit: () => void }) {
  return (
    <div className="feedback-bar">
      <button type="button" className="feedback-submit" disabled={state.isSubmitting} onClick={submit}>
        提交反馈
      </button>
    </div>
  );
});

/** A suggestion or a problem report: one of four categories and at most 500 characters of text. */
export function FeedbackPage({ state: given }: { state?: FeedbackPageState }) {
  // Created once per mounted page; without the initializer function every render would build
  // another state and discard it.
  const [state] = useState(() => given ?? new FeedbackPageState());
  const page = usePageContext();
  const scope = useDisposableScope();
  const route = useRoute();
  // Closes this page only: by then another page may lie on top of it.
  const close = () => {
    // pop removes the top entry, so the keys are compared first. With another page above this one
    // the keys differ and nothing is popped; the same holds when there is no route or the page has
    // already left the stack.
    if (route && appNavigator.stack[appNavigator.stack.length - 1]?.key === route.key) appNavigator.pop();
  };
  return (
    <SettingsPageFrame title="意见反馈" barColour="#FFFFFF" pageColour="#FFFFFF" titleSize={16} testId="FeedbackPage">
      <div className="feedback-page">
        <div className="feedback-body">
          <div className="feedback-label">反馈类型</div>
          <Chips state={state} />
          <div className="feedback-label feedback-label--content">反馈内容</div>
          <Content state={state} />
        </div>
        <SubmitBar state={state} submit={() => void state.submit({ isMounted: page.isMounted, scope }, close)} />
      </div>
    </SettingsPageFrame>
  );
}

/*
 * Collects why an answer was disliked and hands the reason ids and two trimmed texts to a callback
 * that does the sending. `openDislikeSheet` mounts the form in a bottom sheet and passes on its
 * `close`, which cancel, the close button and a submit answered with true all reach. The choices
 * live in component state, so a false answer leaves them as they were. Two refs guard the wait for
 * the callback: one stops a second submit, the other keeps a late answer from acting on a sheet
 * that is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { showBottomSheet } from '../../core/dialogs/showDialog';
import { useOverlayTitleId } from '../../core/dialogs/OverlayTitle';
import { ToastUtil } from '../../core/ToastUtil';
import { Icon } from '../../core/Icon';
import closeIcon from '../../assets/icons/close.svg?raw';

/**
 * The id is what reaches the callback and the label is only shown, so renumbering an entry changes
 * what is sent.
 */
export const DISLIKE_REASONS: ReadonlyArray<{ id: number; label: string }> = [
  { id: 1, label: '内容不准确 / 存在错误' },
  { id: 2, label: '缺少参考文献 / 引用不完整' },
  { id: 3, label: '回答太笼统 / 没有解决问题' },
  { id: 4, label: '答案不相关 / 跑题' },
  { id: 5, label: '内容过长 / 表达不清晰' },
  { id: 6, label: '存在敏感 / 不当信息' },
];

/**
 * Counted in UTF-16 units and before trimming, so an emoji may use two and surrounding spaces
 * count as well.
 */
export const FEEDBACK_MAX_LENGTH = 1000;

/** Answers whether the dislike was sent; the sheet closes itself on true. */
export type DislikeSubmit = (reasonIds: number[], comment: string, advice: string) => Promise<boolean>;

/**
 * Holds no text of its own: the parent's value comes back in after each change. The cut in the
 * handler covers values that get past `maxLength`, so the counter cannot exceed the limit through
 * this field.
 */
function FeedbackField({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <div className="dislike-sheet__field">
      <div className="dislike-sheet__field-label">{label}</div>
      <textarea
        className="dislike-sheet__input"
        placeholder={hint}
        rows={3}
        maxLength={FEEDBACK_MAX_LENGTH}
        value={value}
        onChange={(event) => onChange(event.target.value.slice(0, FEEDBACK_MAX_LENGTH))}
      />
      <div className="dislike-sheet__counter">{`${value.length} / ${FEEDBACK_MAX_LENGTH}`}</div>
    </div>
  );
}

/** What was wrong with an answer: reasons, a description and a better answer. */
export function DislikeFeedbackSheet({ onSubmit, onClose }: { onSubmit: DislikeSubmit; onClose: () => void }) {
  // Ids in the order they were tapped, which is also the order they are sent in.
  const [selected, setSelected] = useState<number[]>([]);
  const [comment, setComment] = useState('');
  const [advice, setAdvice] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while `submitting` reaches the handler only with the next render; two
  // submits before that render would both pass a check of the state.
  const submittingNow = useRef(false);
  const shown = useRef(true);
  const titleId = useOverlayTitleId();

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // An id tapped again goes to the end: with [3, 1], tapping 3 gives [1], and once more gives [1,
  // 3].
  const toggle = (id: number) => setSelected((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  const submit = async () => {
    if (submittingNow.current) return;
    if (selected.length === 0) {
      ToastUtil.showInfo('请至少选择一个问题类型');
      return;
    }
    submittingNow.current = true;
    setSubmitting(true);
    try {
      // The callback gets a copy, so sorting or changing it cannot alter the state array.
      const sent = await onSubmit([...selected], comment.trim(), advice.trim());
      // The sheet may have been cancelled during the wait; calling `onClose` then would close it a
      // second time.
      if (!shown.current) return;
      if (sent) onClose();
    } finally {
      // Reached after the early return and after a throw as well, so a failed submit does not
      // leave the form locked.
      submittingNow.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <div className="dislike-sheet">
      <div className="dislike-sheet__handle" />
      <div className="dislike-sheet__header">
        <span id={titleId} className="dislike-sheet__title">
          请告诉我们问题
        </span>
        <button type="button" className="dislike-sheet__close" aria-label="关闭" onClick={onClose}>
          <Icon svg={closeIcon} size={22} />
        </button>
      </div>
      <div className="dislike-sheet__divider" />
      <div className="dislike-sheet__body">
        <div className="dislike-sheet__reasons">
          {DISLIKE_REASONS.map((reason) => {
            const on = selected.includes(reason.id);
            return (
              <button
                key={reason.id}
                type="button"
                className={`dislike-sheet__chip${on ? ' dislike-sheet__chip--selected' : ''}`}
                aria-pressed={on}
                onClick={() => toggle(reason.id)}
              >
                <span className="dislike-sheet__chip-label">{reason.label}</span>
              </button>
            );
          })}
        </div>
        <FeedbackField label="其他问题" hint="请描述遇到的问题..." value={comment} onChange={setComment} />
        <FeedbackField label="是否愿意帮助改进答案?" hint="请提供正确答案或您期望的结果..." value={advice} onChange={setAdvice} />
      </div>
      <div className="dislike-sheet__bar">
        <button type="button" className="dislike-sheet__cancel" onClick={onClose}>
          取消
        </button>
        <button type="button" className="dislike-sheet__submit" disabled={submitting} onClick={() => void submit()}>
          提交反馈
        </button>
      </div>
    </div>
  );
}

/** Opens the sheet over the current page; resolves when it has closed. */
export async function openDislikeSheet(onSubmit: DislikeSubmit): Promise<void> {
  // `close` passes no value, so the caller cannot tell a sent dislike from a cancelled one by this
  // promise.
  await showBottomSheet<void>((close) => <DislikeFeedbackSheet onSubmit={onSubmit} onClose={() => close()} />);
}

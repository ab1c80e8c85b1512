/*
 * Edits a custom day range through two date boxes and three scroll wheels. The draft holds all of
 * the range's state: a box chooses which end is edited, and a wheel passes its value to the
 * draft's `turn`. The observers then render again, and each wheel scrolls to wherever the draft
 * now stands. That makes a loop between scroll position and draft, which ends because both
 * directions act only on a difference.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import closeIcon from '../assets/icons/close.svg?raw';
import { DraggableSheet } from '../core/dialogs/DraggableSheet';
import { formatLocal } from '../core/DateTime';
import { Icon } from '../core/Icon';
import { useDisposableScope } from '../platform/useDisposableScope';
import type { CaseDateRangeDraft, Wheel } from './CaseDateRangeDraft';

/**
 * Converts between scroll offset and item index, so the rendered items must be exactly this high:
 * index 3 sits at 120 px.
 */
export const WHEEL_ITEM_PX = 40;
/** A wheel has come to rest when it has not moved for this long. */
const SETTLE_MS = 120;

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Months count from 0, as in `Date`; only the displayed text adds 1.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => i);

/** One wheel: a scroll-snapping column; the item at rest in the band is the value, a tap turns to an item. */
const WheelColumn = observer(function WheelColumn({
  label,
  values,
  selected,
  text,
  onTurn,
}: {
  label: string;
  values: number[];
  selected: number;
  text: (value: number) => string;
  onTurn: (value: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const scope = useDisposableScope();
  // Cancels the pending settle timer; it starts as a no-op so it can be called before the first
  // scroll.
  const settle = useRef<() => void>(() => undefined);
  // A value missing from the list gives -1, which becomes the first item.
  const index = Math.max(0, values.indexOf(selected));

  // The wheel follows the draft: another box being edited, or the other end moved along.
  useEffect(() => {
    const el = box.current;
    // Scrolls only when the nearest item differs, so a wheel already resting there is not
    // disturbed.
    if (el && Math.round(el.scrollTop / WHEEL_ITEM_PX) !== index) el.scrollTop = index * WHEEL_ITEM_PX;
  }, [index]);

  const onScroll = () => {
    settle.current();
    // Every scroll event restarts the wait, so only the last one of a movement reports a value.
    settle.current = scope.timeout(SETTLE_MS, () => {
      const el = box.current;
      if (!el) return;
      // An offset of 130 px gives 3.25 and so index 3; the bounds keep an overscroll from reading
      // outside the list.
      const at = Math.min(values.length - 1, Math.max(0, Math.round(el.scrollTop / WHEEL_ITEM_PX)));
      // Scrolling done by the effect above also ends here, and matching values stop it from
      // turning the draft again.
      if (values[at] !== selected) onTurn(values[at]);
    });
  };

  // A tap turns to the item and brings it into the band, so the wheel comes to rest on it.
  const pick = (value: number) => {
    // A timer left from an earlier scroll is dropped, so the tap alone decides the value.
    settle.current();
    const el = box.current;
    if (el) el.scrollTop = values.indexOf(value) * WHEEL_ITEM_PX;
    onTurn(value);
  };

  return (
    <div className="range-wheel">
      <div className="range-wheel__band" aria-hidden="true" />
      <div className="range-wheel__items" ref={box} role="listbox" aria-label={label} onScroll={onScroll}>
        {values.map((value) => (
          <button
            key={value}
            type="button"
            role="option"
            aria-selected={value === selected}
            className={`range-wheel__item${value === selected ? ' range-wheel__item--selected' : ''}`}
            onClick={() => pick(value)}
          >
            {text(value)}
          </button>
        ))}
      </div>
    </div>
  );
});

/**
 * The sheet passes the start for a missing end, so with only a start chosen both boxes show the
 * same day.
 */
function DateBox({ label, date, editing, onTap }: { label: string; date: Date | null; editing: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={editing}
      className={`range-box${editing ? ' range-box--editing' : ''}${date ? '' : ' range-box--empty'}`}
      onClick={onTap}
    >
      {date ? formatLocal(date, 'yyyy年MM月dd日') : '请选择日期'}
    </button>
  );
}

/** The custom day range: a start and an end box and three wheels editing the one selected. */
export const CaseDateRangeSheet = observer(function CaseDateRangeSheet({
  draft,
  onConfirm,
  onClose,
}: {
  /**
   * Edited in place; `onConfirm` carries no dates, so the caller reads the result from this
   * object.
   */
  draft: CaseDateRangeDraft;
  onConfirm: () => void;
  onClose: () => void;
}) {
  // Falls back to the other end and then to today, so the wheels have a date even while both boxes
  // are empty.
  const current = draft.current;
  // Turning the month from 31 January 2023 to February gives the 28th, and the day wheel shrinks
  // to 28 items.
  const turn = (wheel: Wheel) => (value: number) => draft.turn(wheel, value);
  return (
    <DraggableSheet
      extents={{ initial: 0.5, min: 0.4, max: 0.8 }}
      onClose={onClose}
      className="range-sheet"
      testId="case-range-sheet"
      top={
        <>
          <div className="range-sheet__handle" />
          <div className="range-sheet__header">
            <span className="range-sheet__title">日期筛选</span>
            <button type="button" className="range-sheet__close" aria-label="关闭" onClick={onClose}>
              <Icon svg={closeIcon} size={20} />
            </button>
          </div>
        </>
      }
    >
      <div className="range-sheet__dates">
        <DateBox label="开始日期" date={draft.start} editing={draft.editingStart} onTap={() => draft.editStart()} />
        <span className="range-sheet__dash">—</span>
        <DateBox label="结束日期" date={draft.end ?? draft.start} editing={!draft.editingStart} onTap={() => draft.editEnd()} />
      </div>
      <div className="range-sheet__wheels">
        <WheelColumn label="年" values={draft.years} selected={draft.wheelYear} text={String} onTurn={turn('year')} />
        <WheelColumn label="月" values={MONTHS} selected={current.getMonth()} text={(m) => pad2(m + 1)} onTurn={turn('month')} />
        <WheelColumn label="日" values={draft.days} selected={current.getDate()} text={pad2} onTurn={turn('day')} />
      </div>
      <button type="button" className="case-primary-button range-sheet__confirm" onClick={onConfirm}>
        确定
      </button>
    </DraggableSheet>
  );
});

/*
 * Shows one medical case as a scrolling document of four sections under a tab bar, with copy
 * buttons, report images, an edit action and a fast swipe that closes it. One
 * `CaseDetailPageState` holds the current case and the selected tab; the observer components read
 * from it, so a fresh load or a saved edit redraws them. Tabs and scrolling drive each other: a
 * tap scrolls the body to a section, and a scroll reports the section tops back to select a tab.
 * The `tabScrolling` flag keeps the first from triggering the second.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import clockIcon from '../assets/icons/clock.svg?raw';
import copyIcon from '../assets/icons/copy.svg?raw';
import editIcon from '../assets/icons/edit.svg?raw';
import { AppBar } from '../core/AppBar';
import { CaseAssistantButton } from './CaseAssistantButton';
import { formatLocal } from '../core/DateTime';
import { Icon } from '../core/Icon';
import { cubicBezier } from '../core/ShimmerSkeleton';
import { ToastUtil } from '../core/ToastUtil';
import { appNavigator } from '../platform/navigation/Navigator';
import { useDisposableScope } from '../platform/useDisposableScope';
import { ageChipText, infoLineItems, vitalSignLines } from './caseDisplayTexts';
import { CaseDetailPageState, SECTION_TITLES, type CaseDetailDeps } from './CaseDetailPageState';
import { CaseImageSection } from './CaseImageSection';
import { IMAGING_SECTION, LAB_SECTION } from './CaseReportImages';
import type { MedicalCase } from './MedicalCase';
import './caseDetail.css';

const SCROLL_MS = 300;
/**
 * The same curve as CSS `ease-in-out`: slow at both ends and exactly half way at half the time.
 */
const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
/** A swipe to the right faster than this (px/s) closes the page. */
const CLOSE_SWIPE_SPEED = 800;

const SectionHeading = ({ title }: { title: string }) => (
  <h2 className="case-heading">
    <span className="case-heading__bar" />
    {title}
  </h2>
);

/**
 * The copy button passes on the same `lines` the body joins, so what is copied matches what is
 * shown.
 */
function TextCard({ title, lines, state }: { title: string; lines: string[]; state: CaseDetailPageState }) {
  return (
    <section className="case-text-card" aria-label={title}>
      <div className="case-text-card__head">
        <span className="case-text-card__title">{title}</span>
        <button
          type="button"
          className="case-text-card__copy"
          aria-label={`复制${title}`}
          onClick={() => void state.copySection(title, lines)}
        >
          <Icon svg={copyIcon} size={20} colour="#666666" />
        </button>
      </div>
      <div className="case-text-card__body">{lines.join('\n')}</div>
    </section>
  );
}

/**
 * A plain function, not a component, so its cards can stand in the arrays given to `anchor`; that
 * is why they carry a key, and titles within one section must differ. An empty text splits into
 * one empty line, so its card still appears with an empty body.
 */
const textCard = (state: CaseDetailPageState, title: string, text: string) => (
  <TextCard key={title} title={title} lines={text.split('\n')} state={state} />
);

/**
 * Parts with nothing to say are left out: no title line, no species or age chip, no info row. Each
 * separator belongs to the item after it, so three items get two separators. The index in the item
 * key keeps two equal items apart.
 */
const Header = observer(function Header({ state }: { state: CaseDetailPageState }) {
  const c = state.medicalCase;
  const t = state.texts;
  const age = ageChipText(t.ageYears, t.ageMonths);
  const info = infoLineItems(t);
  return (
    <div className="case-header" data-testid="case-header">
      {c.caseTitle ? <div className="case-header__title">{c.caseTitle}</div> : null}
      <div className="case-header__row">
        <div className="case-header__pet">
          <span className="case-header__name">{t.petName.trim()}</span>
          {t.species.trim() ? <span className="case-chip-tag">{t.species}</span> : null}
          {age ? <span className="case-chip-tag">{age}</span> : null}
        </div>
        <span className="case-header__number">编号:{c.id}</span>
      </div>
      {info.length > 0 ? (
        <div className="case-header__info">
          {info.map((item, i) => (
            <span key={item + i}>
              {i > 0 ? <span className="case-header__sep">|</span> : null}
              {item}
            </span>
          ))}
        </div>
      ) : null}
      <div className="case-header__time">
        <Icon svg={clockIcon} size={16} colour="#666666" />
        {formatLocal(c.createdAt, 'yyyy-MM-dd HH:mm')}
      </div>
    </div>
  );
});

/**
 * The index given to `anchor` ties three things together: the heading in `SECTION_TITLES`, the tab
 * at that position and the slot in `anchors`. A section that is added or moved must change in all
 * of them, and in the fixed indexes of `sectionTops` and `scrollToSection`.
 */
const Sections = observer(function Sections({
  state,
  anchors,
}: {
  state: CaseDetailPageState;
  anchors: React.MutableRefObject<Array<HTMLElement | null>>;
}) {
  const t = state.texts;
  const c = state.medicalCase;
  // React calls the ref with the element on mount and with null on unmount, so a slot never keeps
  // a removed element. `void` stops the callback from returning the assigned value.
  const anchor = (index: number, children: ReactNode) => (
    <div ref={(el) => void (anchors.current[index] = el)} data-section={index}>
      <SectionHeading title={SECTION_TITLES[index]} />
      {children}
    </div>
  );
  // The image endpoints need the record id, so a case without one offers no retry.
  const canRetry = state.recordId !== null;
  return (
    <>
      {anchor(0, [
        textCard(state, '主诉', t.chiefComplaint),
        textCard(state, '既往史', t.pastHistory),
        textCard(state, '现病史', t.presentIllness),
      ])}
      {anchor(
        1,
        <>
          <TextCard title="体格检查" lines={vitalSignLines(t)} state={state} />
          {textCard(state, '体格检查描述', t.bodyDesc)}
        </>,
      )}
      {anchor(
        2,
        <>
          <CaseImageSection
            title={LAB_SECTION}
            variant="detail"
            records={state.images.labImages}
            caseUrls={c.labReportImageUrls}
            images={state.images}
            canRetry={canRetry}
          />
          <CaseImageSection
            title={IMAGING_SECTION}
            variant="detail"
            records={state.images.imagingImages}
            caseUrls={c.imagingReportImageUrls}
            images={state.images}
            canRetry={canRetry}
          />
        </>,
      )}
      {anchor(3, [
        textCard(state, '诊断结果', t.diagnosis),
        textCard(state, '治疗方案', t.treatment),
        textCard(state, '医嘱建议', t.advice),
      ])}
      <div style={{ height: 16 }} />
    </>
  );
});

/**
 * The selection is read from `state.tabIndex` alone, which both taps and scrolling change, so the
 * bar needs no selection of its own.
 */
const TabBar = observer(function TabBar({ state, onTap }: { state: CaseDetailPageState; onTap: (index: number) => void }) {
  return (
    <div className="case-tabs" role="tablist">
      {SECTION_TITLES.map((title, index) => (
        <button
          key={title}
          type="button"
          role="tab"
          aria-selected={state.tabIndex === index}
          className={`case-tab${state.tabIndex === index ? ' case-tab--selected' : ''}`}
          onClick={() => onTap(index)}
        >
          {title}
        </button>
      ))}
    </div>
  );
});

/** One voice case record as a read-only document, section by section, with its report images. */
export const CaseDetailPage = observer(function CaseDetailPage({
  medicalCase,
  isNew,
  deps,
}: {
  medicalCase: MedicalCase;
  isNew: boolean;
  deps?: CaseDetailDeps;
}) {
  // Built once per mount. Later the state owns the case and replaces it after a load or a save, so
  // read `state.medicalCase` here, not the prop.
  const [state] = useState(() => new CaseDetailPageState(medicalCase, deps));
  const scope = useDisposableScope();
  const page = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const anchors = useRef<Array<HTMLElement | null>>([]);
  // Where and when the current press began. It is a ref because a change to it needs no redraw.
  const swipe = useRef<{ x: number; y: number; at: number } | null>(null);

  // The greeting and the load wait for a frame. Disposing marks the state as no longer shown, so a
  // case that arrives after the page has closed is dropped.
  useEffect(() => {
    scope.frame(() => {
      if (isNew) ToastUtil.showSuccess('病历生成成功!');
      void state.loadDetail();
    });
    return () => state.dispose();
  }, [scope, state, isNew]);

  // Tops are measured from the page's top edge, as `TAB_PROBE_PX` is, and not from the scrolling
  // body. With tops of -400, 90, 700 and 1200 the distances to 120 are 520, 30, 580 and 1080, so
  // tab 1 is selected. A section without an element gives null and is passed over.
  const sectionTops = () => {
    const top = page.current?.getBoundingClientRect().top ?? 0;
    return [0, 1, 2, 3].map((i) => {
      const el = anchors.current[i];
      return el ? el.getBoundingClientRect().top - top : null;
    });
  };

  // The tab is selected before the elements are looked up, so a tap takes effect even when there
  // is nothing to scroll. The flag must be up before the first write to `scrollTop`, or the
  // sections passed on the way would select their own tabs.
  const scrollToSection = (index: number) => {
    state.setTab(index);
    const box = body.current;
    const target = anchors.current[Math.min(index, 3)];
    if (!box || !target) return;
    state.setTabScrolling(true);
    const from = box.scrollTop;
    // Capped at the furthest the body can scroll. At `scrollTop` 300, with the body's top at 150
    // and room to scroll to 1400, a target at 900 gives 1050, while one at 1500 would give 1650
    // and is cut to 1400. Uncapped, the easing would aim past the end and the movement would stop
    // abruptly.
    const to = Math.min(box.scrollHeight - box.clientHeight, from + target.getBoundingClientRect().top - box.getBoundingClientRect().top);
    const started = performance.now();
    const step = () => {
      // Progress follows the clock, not the number of frames, so slow frames do not lengthen the
      // scroll. After 150 ms it is 0.5; a late frame at 340 ms is cut to 1, which lands exactly on
      // `to`.
      const t = Math.min(1, (performance.now() - started) / SCROLL_MS);
      box.scrollTop = from + (to - from) * easeInOut(t);
      if (t < 1) scope.frame(step);
      // The browser tells of the last step's scroll before the next frame: that one is still ours.
      else scope.frame(() => state.setTabScrolling(false));
    };
    scope.frame(step);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    swipe.current = { x: e.clientX, y: e.clientY, at: e.timeStamp };
  };
  // The start is cleared before anything is decided, so each press counts once and a release
  // without a press does nothing.
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    // At least 1 ms is assumed, which avoids dividing by zero when both events carry the same
    // time.
    const seconds = Math.max(1, e.timeStamp - start.at) / 1000;
    // Distance, direction and speed must all fit. 120 px in 100 ms is 1200 px/s and closes the
    // page; 120 px in 200 ms is 600 px/s and does not. A 20 px flick fails however fast it is, and
    // a leftward one has a negative `dx`.
    if (dx > 40 && Math.abs(dx) > Math.abs(e.clientY - start.y) && dx / seconds > CLOSE_SWIPE_SPEED) appNavigator.pop();
  };

  // A cancelled pointer, as when the browser takes the touch over for scrolling, forgets its start
  // and so cannot close the page.
  return (
    <div
      className="case-detail-page"
      ref={page}
      data-testid="case-detail-page"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (swipe.current = null)}
    >
      <AppBar
        title="病例详情"
        actions={
          <button type="button" className="case-edit-action" onClick={() => void state.openEditor((index) => state.setTab(index))}>
            <Icon svg={editIcon} size={20} />
            编辑
          </button>
        }
      />
      <Header state={state} />
      <TabBar state={state} onTap={scrollToSection} />
      <div className="case-detail-main">
        <div className="case-detail-body" ref={body} data-testid="case-detail-body" onScroll={() => state.syncTabWithScroll(sectionTops())}>
          <Sections state={state} anchors={anchors} />
        </div>
        <CaseAssistantButton host={state} />
      </div>
    </div>
  );
});

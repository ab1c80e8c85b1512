/*
 * Shows the case tab: a search field, date chips, the scrolling list and the button for a new
 * recording. CaseListPage creates one CaseListPageState and shares it with ChipRow and
 * CaseListBody, which observe it and redraw by themselves. User actions go to that state, which
 * makes the requests, and the answers come back as observed changes. Questions to the user, such
 * as the delete confirmation and the custom date range, are asked here first, and the state is
 * called only after a positive answer.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import calendarIcon from '../assets/icons/calendar.svg?raw';
import closeIcon from '../assets/icons/close.svg?raw';
import deleteIcon from '../assets/icons/delete.svg?raw';
import micIcon from '../assets/icons/mic.svg?raw';
import searchIcon from '../assets/icons/search.svg?raw';
import noCasesImage from '../assets/images/no_cases.svg';
import { AlertDialog } from '../core/dialogs/AlertDialog';
import { showBottomSheet, showDialog } from '../core/dialogs/showDialog';
import { Icon } from '../core/Icon';
import { usePullToRefresh } from '../core/usePullToRefresh';
import { useDisposableScope } from '../platform/useDisposableScope';
import { CaseDateRangeSheet } from './CaseDateRangeSheet';
import { openCaseDetail } from './CaseDetailRoute';
import { openCaseRecording } from './casePages';
import { CaseListItem } from './CaseListItem';
import { CaseListPageState, type CaseListNavigation, type CaseListService } from './CaseListPageState';
import { customChipLabel, PRESET_CHIPS, TimeFilter } from './caseListTexts';
import type { MedicalCase } from './MedicalCase';
import { MedicalCaseService } from './MedicalCaseService';
import './caseList.css';

/** Further pages load once the list is scrolled this near its end. */
const LOAD_MORE_WITHIN = 200;

/**
 * Asks twice, first with a bottom sheet and then with a dialog, and resolves to true only if both
 * were answered with delete.
 */
async function askToDelete(): Promise<boolean> {
  const choice = await showBottomSheet<'delete' | 'cancel'>((close) => (
    <div className="case-sheet" data-testid="case-delete-sheet">
      <div className="case-sheet__handle" />
      <button type="button" className="case-sheet__row case-sheet__row--danger" onClick={() => close('delete')}>
        <Icon svg={deleteIcon} size={22} />
        删除病例
      </button>
      <button type="button" className="case-sheet__row" onClick={() => close('cancel')}>
        <Icon svg={closeIcon} size={22} />
        取消
      </button>
    </div>
  ));
  // Anything but an explicit 'delete' ends here, so the second question is not shown after a
  // cancel.
  if (choice !== 'delete') return false;
  const confirmed = await showDialog<boolean>((close) => (
    <AlertDialog
      title="确认删除"
      className="case-confirm"
      actions={[
        { label: '取消', colour: '#666666', onPress: () => close(false) },
        { label: '删除', colour: '#F5222D', onPress: () => close(true) },
      ]}
    >
      确定要删除这条病例记录吗？
    </AlertDialog>
  ));
  // The strict comparison turns each result other than true into a refusal.
  return confirmed === true;
}

function openCustomRange(state: CaseListPageState): void {
  // Created once, outside the render callback, so that the sheet edits and onConfirm reads the
  // same draft. Until the confirmation, the list's filter and its request stay as they were.
  const draft = state.draftRange();
  void showBottomSheet<void>(
    (close) => (
      <CaseDateRangeSheet
        draft={draft}
        onClose={() => close()}
        onConfirm={() => {
          // With no day chosen the state ignores this call, yet the sheet closes all the same.
          state.confirmCustomRange(draft);
          close();
        }}
      />
    ),
    { label: '日期筛选' },
  );
}

/**
 * The preset chips act at once, and tapping the selected one has no effect. The custom chip opens
 * the sheet even while it is selected, so a confirmed range can be changed.
 */
const ChipRow = observer(function ChipRow({ state }: { state: CaseListPageState }) {
  const chip = (selected: boolean) => `case-chip${selected ? ' case-chip--selected' : ''}`;
  return (
    <div className="case-chips" role="toolbar" aria-label="日期筛选">
      {PRESET_CHIPS.map(({ filter, label }) => (
        <button
          key={filter}
          type="button"
          aria-pressed={state.filter === filter}
          className={chip(state.filter === filter)}
          onClick={() => state.selectFilter(filter as Exclude<TimeFilter, TimeFilter.custom>)}
        >
          {label}
        </button>
      ))}
      <button
        type="button"
        aria-pressed={state.filter === TimeFilter.custom}
        data-testid="case-chip-custom"
        className={chip(state.filter === TimeFilter.custom)}
        onClick={() => openCustomRange(state)}
      >
        <Icon svg={calendarIcon} size={12} />
        {customChipLabel(state.filter, state.customStart, state.customEnd)}
      </button>
    </div>
  );
});

const CaseListBody = observer(function CaseListBody({ state }: { state: CaseListPageState }) {
  // The same two callbacks for every card and every render, so shown cards are not drawn again.
  const [open] = useState(() => (medicalCase: MedicalCase) => void state.openCase(medicalCase));
  // useState calls the outer function once and keeps the inner one, which therefore holds the
  // state object of the first render. That works because the page keeps one state object for its
  // whole life. The case is removed by id, so the list may have been reloaded while the questions
  // were open.
  const [remove] = useState(() => (medicalCase: MedicalCase) => {
    void askToDelete().then((yes) => {
      if (yes) void state.deleteCase(medicalCase.id);
    });
  });
  // The full spinner needs an empty list. A refresh empties the list before it asks the server, so
  // a new search, filter or pull shows it again, while a further page uses the small row at the
  // end.
  if (state.loading && state.cases.length === 0)
    return (
      <div className="case-list__centre" data-testid="case-list-loading">
        <span className="circular-progress" />
      </div>
    );
  // The hint depends on the keyword alone: a date filter that matches nothing still shows the hint
  // about starting a new case.
  if (state.cases.length === 0)
    return (
      <div className="case-empty" data-testid="case-list-empty">
        <img src={noCasesImage} alt="" className="case-empty__image" />
        <div className="case-empty__title">暂无病例</div>
        <div className="case-empty__hint">{state.keyword !== '' ? '试试其他关键词' : '点击下方按钮开启新病历'}</div>
      </div>
    );
  return (
    <>
      {state.cases.map((c) => (
        <CaseListItem key={c.id} medicalCase={c} onTap={open} onDelete={remove} />
      ))}
      {state.loadingMore ? (
        <div className="case-list__more" data-testid="case-list-more">
          <span className="circular-progress" />
        </div>
      ) : null}
    </>
  );
});

/** The main page's case tab: the vet's cases, searched, filtered by day, paged, refreshed by a pull. */
/** The list opens a case's detail page and the recording page; each resolves when it closes. */
export const CASE_LIST_NAVIGATION: CaseListNavigation = {
  openCase: (medicalCase) => openCaseDetail(medicalCase, { isNew: false }),
  newCase: () => openCaseRecording(),
};

export const CaseListPage = observer(function CaseListPage({
  navigation = CASE_LIST_NAVIGATION,
  service = MedicalCaseService.instance,
}: {
  navigation?: CaseListNavigation;
  service?: CaseListService;
}) {
  // The initialiser runs on the first render only, so a navigation or service passed later has no
  // effect on a mounted page.
  const [state] = useState(() => new CaseListPageState(service, navigation));
  const scope = useDisposableScope();
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Called without refresh, which appends the answer to the list. The list is still empty here,
    // so the result is just the first page.
    scope.frame(() => void state.loadCases());
    // After dispose, answers still on their way are dropped by the state.
    return () => state.dispose();
  }, [scope, state]);

  useEffect(() => {
    const box = list.current;
    if (!box) return;
    const onScroll = () => {
      // With a scrollHeight of 2000 and a clientHeight of 600, loading starts at a scrollTop of
      // 1200. Scroll events come in quick succession; loadMore sets loadingMore before it waits,
      // so the following events ask for nothing.
      if (box.scrollTop >= box.scrollHeight - box.clientHeight - LOAD_MORE_WITHIN && !state.loadingMore && state.hasMore) {
        void state.loadMore();
      }
    };
    // The handler never calls preventDefault, so it can be passive and scrolling need not wait for
    // it.
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => box.removeEventListener('scroll', onScroll);
  }, [state]);

  // Refreshing goes back to page 1 but keeps the keyword and the filter.
  const pull = usePullToRefresh(list, () => void state.loadCases(true));

  // The input is controlled by state.keyword, and each change sends a request at once, with no
  // delay for typing. The state keeps the answers in order by dropping those of older keywords.
  return (
    <div className="case-list-page" data-testid="case-list-page">
      <label className="case-search">
        <Icon svg={searchIcon} size={18} colour="#999999" />
        <input
          type="search"
          className="case-search__input"
          placeholder="搜索病例标题名称"
          value={state.keyword}
          onChange={(e) => state.onSearchChanged(e.target.value)}
        />
      </label>
      <ChipRow state={state} />
      <div className="case-list" ref={list} data-testid="case-list" {...pull}>
        <CaseListBody state={state} />
      </div>
      <button type="button" className="case-primary-button case-new-button" onClick={() => void state.newCase()}>
        <Icon svg={micIcon} size={20} colour="#FFFFFF" />
        开启新病历
      </button>
    </div>
  );
});

/*
 * Checks how the case list state pages, filters, deletes and reloads, above all when answers come
 * late or out of order. Each test builds a fresh state through page(), triggers loads and then
 * answers the recorded calls by index, so the test itself sets the order of arrival. After an
 * answer it awaits settle() before it looks at the state, because the list changes in a promise
 * continuation.
 */
import { describe, expect, it, vi } from 'vitest';
import { CaseListPageState, type CaseListService } from './CaseListPageState';
import { TimeFilter } from './caseListTexts';
import { MedicalCase } from './MedicalCase';

/**
 * The args are date range key, start, end, page number and keyword, in that order.
 */
type Call = { args: Parameters<CaseListService['listCases']>; answer: (cases: MedicalCase[]) => void };

/** A case service whose list answers are given by hand, in any order. */
function handService(deleted = true) {
  const calls: Call[] = [];
  const service: CaseListService = {
    // The promise stays open until the test calls answer, since its resolve function is stored
    // with the arguments.
    listCases: (...args) => new Promise((resolve) => calls.push({ args, answer: resolve })),
    deleteCase: vi.fn(async () => deleted),
  };
  return { service, calls };
}

/**
 * Ids run upwards from the first: cases(21, 5) gives 21 to 25.
 */
const cases = (from: number, count: number) => Array.from({ length: count }, (_, i) => MedicalCase.fromJson({ id: from + i }));
const ids = (state: CaseListPageState) => state.cases.map((c) => c.recordId);
/**
 * A zero timeout fires after the pending promise callbacks have run, so the state has handled its
 * answer by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The toast is passed in as a mock, so success messages can be checked without drawing anything.
 */
function page(deleted = true) {
  const { service, calls } = handService(deleted);
  const navigation = { openCase: vi.fn(async () => undefined), newCase: vi.fn(async () => undefined) };
  const toast = { showSuccess: vi.fn() };
  const state = new CaseListPageState(service, navigation, toast);
  return { state, calls, navigation, toast };
}

describe('the case list', () => {
  it('a full first page keeps paging; an empty next page stops it at page 2', async () => {
    const { state, calls } = page();
    void state.loadCases();
    expect(state.loading).toBe(true);
    // Twenty cases equal PAGE_SIZE, which is what keeps hasMore true; nineteen would end the
    // paging.
    calls[0].answer(cases(1, 20));
    await settle();
    expect([state.loading, state.hasMore, ids(state).length]).toEqual([false, true, 20]);

    void state.loadMore();
    // This second call returns at once because the first has already set loadingMore, so just one
    // request goes out.
    void state.loadMore();
    expect(calls).toHaveLength(2);
    expect(calls[1].args).toEqual([null, null, null, 2, null]);
    calls[1].answer([]);
    await settle();
    expect([state.hasMore, state.page, state.loadingMore, ids(state).length]).toEqual([false, 2, false, 20]);
    void state.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('typing three characters starts three first-page loads, and only the newest answer shows', async () => {
    const { state, calls } = page();
    state.onSearchChanged('豆');
    state.onSearchChanged('豆豆');
    state.onSearchChanged('豆豆 ');
    // The trailing space in the last request shows that the keyword is sent as typed, without
    // trimming.
    expect(calls.map((c) => c.args)).toEqual([
      [null, null, null, 1, '豆'],
      [null, null, null, 1, '豆豆'],
      [null, null, null, 1, '豆豆 '],
    ]);
    // The newest load is answered first. The two older answers then carry outdated generations, 1
    // and 2 against 3, and must not add to the list.
    calls[2].answer(cases(30, 1));
    await settle();
    calls[0].answer(cases(10, 3));
    calls[1].answer(cases(20, 2));
    await settle();
    expect(ids(state)).toEqual([30]);
    expect(state.loading).toBe(false);
  });

  it('a further page of a replaced query is dropped, and paging goes on for the new one', async () => {
    const { state, calls } = page();
    void state.loadCases();
    calls[0].answer(cases(1, 20));
    await settle();
    void state.loadMore();
    // The new filter starts calls[2] while the page 2 request in calls[1] is still open.
    state.selectFilter(TimeFilter.today);
    calls[2].answer(cases(100, 20));
    await settle();
    calls[1].answer(cases(21, 20));
    await settle();
    expect(ids(state)).toEqual(cases(100, 20).map((c) => c.recordId));
    void state.loadMore();
    // Page 2 again, not 3: the filter change reset the page number, and it also cleared
    // loadingMore, without which this call would have been refused.
    expect(calls[3].args).toEqual(['today', null, null, 2, null]);
  });

  it('the chips: a new preset reloads, the selected one does nothing, and a preset keeps the custom days', async () => {
    const { state, calls } = page();
    // A new state already has the filter "all", so this picks the selected chip.
    state.selectFilter(TimeFilter.all);
    expect(calls).toHaveLength(0);
    state.selectFilter(TimeFilter.week);
    expect(calls[0].args).toEqual(['this_week', null, null, 1, null]);

    state.confirmCustomRange({ start: null, end: null });
    expect([state.filter, calls.length]).toEqual([TimeFilter.week, 1]);

    const start = new Date(2025, 0, 2);
    const end = new Date(2025, 0, 5);
    state.confirmCustomRange({ start, end });
    expect(state.filter).toBe(TimeFilter.custom);
    // Months count from 0, so this is 5 January 2025. The request reaches to the last second of
    // that day.
    expect(calls[1].args).toEqual(['custom', start, new Date(2025, 0, 5, 23, 59, 59), 1, null]);

    state.selectFilter(TimeFilter.today);
    expect(calls[2].args).toEqual(['today', null, null, 1, null]);
    const draft = state.draftRange();
    // The draft gets the end day as it was picked, at midnight: the end of day is worked out for
    // each request and never stored.
    expect([draft.start, draft.end]).toEqual([start, end]);

    // A start alone is a custom range whose request carries no end.
    state.confirmCustomRange({ start, end: null });
    expect(calls[3].args).toEqual(['custom', start, null, 1, null]);
  });

  it('deletes a case only when the server did, with "删除成功"', async () => {
    const kept = page(false);
    void kept.state.loadCases();
    kept.calls[0].answer(cases(1, 3));
    await settle();
    // Deletion goes by the string id, while ids() reads the numeric recordId.
    await kept.state.deleteCase('2');
    expect([ids(kept.state), kept.toast.showSuccess.mock.calls]).toEqual([[1, 2, 3], []]);

    const gone = page(true);
    void gone.state.loadCases();
    gone.calls[0].answer(cases(1, 3));
    await settle();
    await gone.state.deleteCase('2');
    expect(ids(gone.state)).toEqual([1, 3]);
    expect(gone.toast.showSuccess).toHaveBeenCalledWith('删除成功');
  });

  it('reloads the first page when an opened case or a new recording comes back', async () => {
    const { state, calls, navigation } = page();
    void state.loadCases();
    calls[0].answer(cases(1, 20));
    await settle();
    void state.loadMore();
    calls[1].answer(cases(21, 5));
    await settle();
    const first = state.cases[0];
    // Not awaited yet: openCase ends only after its reload has been answered, and that answer is
    // given further down.
    const opened = state.openCase(first);
    await settle();
    expect(navigation.openCase).toHaveBeenCalledWith(first);
    // The reload asks for page 1 although two pages were shown, so the list shrinks to what the
    // new answer holds.
    expect(calls[2].args).toEqual([null, null, null, 1, null]);
    calls[2].answer(cases(1, 2));
    await opened;
    expect(ids(state)).toEqual([1, 2]);

    void state.newCase();
    await settle();
    expect(navigation.newCase).toHaveBeenCalled();
    // The fourth request is the reload after newCase; it is left unanswered, as its start is all
    // that is checked.
    expect(calls).toHaveLength(4);
  });

  it('an answer that arrives after the page closed changes nothing', async () => {
    const { state, calls } = page();
    void state.loadCases();
    state.dispose();
    calls[0].answer(cases(1, 20));
    await settle();
    // loading stays true because the dropped answer skips the whole update, including the line
    // that would reset it.
    expect([ids(state), state.loading]).toEqual([[], true]);
  });
});

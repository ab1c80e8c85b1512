import { makeAutoObservable, runInAction } from 'mobx';
import { ToastUtil } from '../core/ToastUtil';
import { CaseDateRangeDraft } from './CaseDateRangeDraft';
import { dateRangeKey, endOfDay, TimeFilter } from './caseListTexts';
import type { MedicalCase } from './MedicalCase';
import type { MedicalCaseService } from './MedicalCaseService';

export const PAGE_SIZE = 20;

export type CaseListService = Pick<MedicalCaseService, 'listCases' | 'deleteCase'>;

/** Where the list leads; each resolves when the page it opened has closed. */
export interface CaseListNavigation {
  openCase(medicalCase: MedicalCase): Promise<unknown>;
  newCase(): Promise<unknown>;
}

/**
 * The case list: the vet's cases a page at a time, searched by title and filtered by day.
 * Loads are never cancelled, but only the newest first-page load may change the list: an older
 * answer, or a further page of an older query, that arrives late is dropped.
 */
export class CaseListPageState {
  cases: MedicalCase[] = [];
  loading = false;
  loadingMore = false;
  hasMore = true;
  page = 1;
  filter = TimeFilter.all;
  customStart: Date | null = null;
  customEnd: Date | null = null;
  keyword = '';

  private shown = true;
  /** Bumped by every first-page load; an answer of an earlier one is stale. */
  private generation = 0;

  constructor(
    private readonly service: CaseListService,
    private readonly navigation: CaseListNavigation,
    private readonly toast: Pick<typeof ToastUtil, 'showSuccess'> = ToastUtil,
  ) {
    makeAutoObservable<CaseListPageState, 'service' | 'navigation' | 'toast'>(this, { service: false, navigation: false, toast: false });
  }

  /** The request's filters as they stand now. */
  private query(): [string | null, Date | null, Date | null, string | null] {
    const custom = this.filter === TimeFilter.custom;
    return [
      dateRangeKey(this.filter),
      custom ? this.customStart : null,
      custom && this.customEnd ? endOfDay(this.customEnd) : null,
      this.keyword === '' ? null : this.keyword,
    ];
  }

  async loadCases(refresh = false): Promise<void> {
    const generation = ++this.generation;
    if (refresh) {
      this.page = 1;
      this.cases = [];
      this.hasMore = true;
    }
    // A further page of the query being replaced no longer counts.
    this.loadingMore = false;
    this.loading = true;
    const [range, start, end, keyword] = this.query();
    const result = await this.service.listCases(range, start, end, this.page, keyword);
    if (!this.shown || generation !== this.generation) return;
    runInAction(() => {
      this.cases = refresh ? result : [...this.cases, ...result];
      this.hasMore = result.length >= PAGE_SIZE;
      this.loading = false;
    });
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || !this.hasMore || this.loading) return;
    const generation = this.generation;
    this.loadingMore = true;
    this.page += 1;
    const [range, start, end, keyword] = this.query();
    const result = await this.service.listCases(range, start, end, this.page, keyword);
    if (!this.shown || generation !== this.generation) return;
    runInAction(() => {
      this.cases = [...this.cases, ...result];
      this.hasMore = result.length >= PAGE_SIZE;
      this.loadingMore = false;
    });
  }

  onSearchChanged(text: string): void {
    this.keyword = text;
    void this.loadCases(true);
  }

  /** A preset chip: a new filter reloads; the selected one does nothing. The custom days are kept. */
  selectFilter(filter: Exclude<TimeFilter, TimeFilter.custom>): void {
    if (filter === this.filter) return;
    this.filter = filter;
    void this.loadCases(true);
  }

  /** A fresh draft for the range sheet, from the last confirmed range. */
  draftRange(today?: () => Date): CaseDateRangeDraft {
    return new CaseDateRangeDraft(this.customStart, this.customEnd, today);
  }

  /** "确定" of the range sheet: with no day chosen nothing changes. */
  confirmCustomRange(draft: Pick<CaseDateRangeDraft, 'start' | 'end'>): void {
    if (draft.start === null && draft.end === null) return;
    this.filter = TimeFilter.custom;
    this.customStart = draft.start;
    this.customEnd = draft.end;
    void this.loadCases(true);
  }

  async openCase(medicalCase: MedicalCase): Promise<void> {
    await this.navigation.openCase(medicalCase);
    if (this.shown) await this.loadCases(true);
  }

  async newCase(): Promise<void> {
    await this.navigation.newCase();
    if (this.shown) await this.loadCases(true);
  }

  /** After the vet confirmed: removes the case from the list once the server deleted it. */
  async deleteCase(id: string): Promise<void> {
    const deleted = await this.service.deleteCase(id);
    if (!deleted || !this.shown) return;
    runInAction(() => {
      this.cases = this.cases.filter((c) => c.id !== id);
    });
    this.toast.showSuccess('删除成功');
  }

  dispose(): void {
    this.shown = false;
  }
}

import { makeAutoObservable, observable, runInAction } from 'mobx';
import { AppLogger } from '../core/AppLogger';
import type { CaseImage } from '../core/CaseImage';
import { ToastUtil } from '../core/ToastUtil';
import { clipboardPort } from '../platform/clipboard';
import { caseDisplayTexts, copiedSectionText, type CaseDisplayTexts } from './caseDisplayTexts';
import type { MedicalCase } from './MedicalCase';
import { MedicalCaseService } from './MedicalCaseService';
import { CaseReportImages, type ReportImageDeps } from './CaseReportImages';
import { openCaseEditor, type EditOutcome } from './caseEditRoute';

const TAG = 'CaseDetailPage';

export const SECTION_TITLES = ['主观信息', '体格检查', '客观检查', '诊断与治疗'] as const;
/** The section whose top is nearest this far below the page's top is the selected tab. */
export const TAB_PROBE_PX = 120;

/** The tab a scroll position selects: the section top nearest the probe line, the earlier one on a tie; null when none is laid out. */
export function tabForSectionTops(tops: ReadonlyArray<number | null>): number | null {
  let best: number | null = null;
  tops.forEach((top, index) => {
    if (top === null) return;
    if (best === null || Math.abs(top - TAB_PROBE_PX) < Math.abs(tops[best]! - TAB_PROBE_PX)) best = index;
  });
  return best;
}

export type CaseDetailService = Pick<MedicalCaseService, 'getCaseDetail'>;
export interface CaseDetailDeps {
  service?: CaseDetailService;
  /** Opens the edit page on the case; resolves when it closes. */
  openEditor?: (medicalCase: MedicalCase) => Promise<EditOutcome>;
  copyText?: (text: string) => Promise<void>;
  toast?: Pick<typeof ToastUtil, 'showSuccess'>;
  images?: ReportImageDeps;
}

/** The case detail page: one case shown section by section, its report images, and its edits. */
export class CaseDetailPageState {
  medicalCase: MedicalCase;
  tabIndex = 0;
  /** Set while a tab tap scrolls the body, so the scroll does not move the tabs. */
  tabScrolling = false;

  private shown = true;
  readonly service: CaseDetailService;
  readonly images: CaseReportImages;
  private readonly deps: CaseDetailDeps;

  constructor(medicalCase: MedicalCase, deps: CaseDetailDeps = {}) {
    this.medicalCase = medicalCase;
    this.service = deps.service ?? MedicalCaseService.instance;
    this.deps = deps;
    this.images = new CaseReportImages(this, TAG, deps.images);
    makeAutoObservable<CaseDetailPageState, 'shown' | 'deps'>(this, {
      medicalCase: observable.ref,
      service: false,
      images: false,
      deps: false,
      shown: false,
    });
  }

  get texts(): CaseDisplayTexts {
    return caseDisplayTexts(this.medicalCase);
  }

  get isShown(): boolean {
    return this.shown;
  }

  get labImages(): readonly CaseImage[] {
    return this.images.labImages;
  }

  get imagingImages(): readonly CaseImage[] {
    return this.images.imagingImages;
  }

  /** An image is still being read (one pending past its time-out no longer counts): the assistant waits. */
  get imagesPending(): boolean {
    return this.images.anyPending;
  }

  /** The record id of the image endpoints, or null. */
  get recordId(): number | null {
    return this.medicalCase.endpointId;
  }

  async loadDetail(): Promise<void> {
    try {
      const fresh = await this.service.getCaseDetail(this.medicalCase.id);
      if (!this.shown || !fresh) return;
      runInAction(() => {
        this.medicalCase = fresh;
      });
      const recordId = this.recordId;
      if (recordId !== null) await this.loadImages(recordId);
    } catch (error) {
      AppLogger.error('加载病例详情失败', TAG, { error });
    }
  }

  /** Reloads both image lists (after every image change too). */
  loadImages(recordId: number): Promise<void> {
    return this.images.loadImages(recordId);
  }

  /**
   * "编辑": a saved case replaces this one at once and is then loaded afresh; `onSaved` puts the
   * tabs back. Without a save only changed images are reloaded.
   */
  async openEditor(onSaved?: (tabIndex: number) => void): Promise<void> {
    const open = this.deps.openEditor ?? openCaseEditor;
    const remembered = this.tabIndex;
    const { saved, imagesChanged } = await open(this.medicalCase);
    if (!this.shown) return;
    if (!saved) {
      // The images are changed on the server at once, saved or not.
      const recordId = this.recordId;
      if (imagesChanged && recordId !== null) await this.loadImages(recordId);
      return;
    }
    runInAction(() => {
      this.medicalCase = saved;
    });
    if (remembered >= 0 && remembered < SECTION_TITLES.length) onSaved?.(remembered);
    await this.loadDetail();
  }

  setTab(index: number): void {
    this.tabIndex = index;
  }

  setTabScrolling(on: boolean): void {
    if (on || this.shown) this.tabScrolling = on;
  }

  /** The scroll listener: the section nearest the probe line selects its tab, unless a tab tap is scrolling. */
  syncTabWithScroll(sectionTops: ReadonlyArray<number | null>): void {
    if (this.tabScrolling) return;
    const index = tabForSectionTops(sectionTops);
    if (index !== null && index !== this.tabIndex) this.tabIndex = index;
  }

  async copySection(title: string, lines: readonly string[]): Promise<void> {
    await (this.deps.copyText ?? ((text) => clipboardPort().writeText(text)))(copiedSectionText(title, lines));
    (this.deps.toast ?? ToastUtil).showSuccess(`已复制${title}`);
  }

  dispose(): void {
    this.shown = false;
    this.images.dispose();
  }
}

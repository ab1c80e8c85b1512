import { makeAutoObservable, runInAction } from 'mobx';
import { SensitiveCheckService } from '../chat/services/SensitiveCheckService';
import { AppLogger } from '../core/AppLogger';
import { DateTime } from '../core/DateTime';
import { ToastUtil } from '../core/ToastUtil';
import { caseDisplayTexts } from './caseDisplayTexts';
import { CaseReportImages, type ReportImageDeps } from './CaseReportImages';
import { MedicalCase, type ExtractedFields } from './MedicalCase';
import { MedicalCaseService } from './MedicalCaseService';

const TAG = 'CaseEditPage';

/** An input rule: an edit is taken when the new text is empty or a whole number from 0 to `max`. */
export class MaxValueInputFormatter {
  constructor(readonly max: number) {}

  accepts(text: string): boolean {
    if (text === '') return true;
    if (!/^\d+$/.test(text)) return false;
    const value = Number(text);
    return value >= 0 && value <= this.max;
  }
}

export type FieldKind = 'text' | 'integer' | 'decimal';

/** The form's inputs: the edited field, its label and what its input takes. */
export const FORM_FIELDS = {
  caseTitle: 'text',
  petName: 'text',
  petGender: 'text',
  petSpecies: 'text',
  petBreed: 'text',
  petAgeYears: 'integer',
  petAgeMonths: 'integer',
  petTemperature: 'decimal',
  petHeartRate: 'integer',
  petRespiratoryRate: 'integer',
  petWeight: 'decimal',
  bodyDesc: 'text',
  chiefComplaint: 'text',
  presentIllness: 'text',
  pastHistory: 'text',
  diagnosis: 'text',
  treatment: 'text',
  advice: 'text',
} as const satisfies Record<string, FieldKind>;

export type FormField = keyof typeof FORM_FIELDS;

const AGE_RULES: Partial<Record<FormField, MaxValueInputFormatter>> = {
  petAgeYears: new MaxValueInputFormatter(99),
  petAgeMonths: new MaxValueInputFormatter(11),
};

/** Whether a number input takes the text: digits only, a decimal one also one point; the ages up to their maximum. */
export function acceptsInput(field: FormField, text: string): boolean {
  const kind: FieldKind = FORM_FIELDS[field];
  if (kind === 'text') return true;
  const rule = AGE_RULES[field];
  if (rule) return rule.accepts(text);
  return kind === 'integer' ? /^\d*$/.test(text) : /^\d*\.?\d*$/.test(text);
}

/** The moderation text: the texts trimmed, the blank ones left out, each followed by a line break; all trimmed. */
const MODERATED: readonly FormField[] = [
  'caseTitle',
  'petName',
  'petGender',
  'petSpecies',
  'petBreed',
  'bodyDesc',
  'chiefComplaint',
  'presentIllness',
  'pastHistory',
  'diagnosis',
  'treatment',
  'advice',
];

export type CaseEditService = Pick<MedicalCaseService, 'updateCase'>;

export interface CaseEditDeps {
  service?: CaseEditService;
  checkText?: (text: string) => Promise<boolean>;
  toast?: Pick<typeof ToastUtil, 'showError' | 'showSuccess'>;
  /** Closes the page, handing the saved case to the page that opened it. */
  close?: (saved: MedicalCase) => void;
  images?: ReportImageDeps;
}

/** The case edit form: every field as text, saved whole after the text check; images change at once. */
export class CaseEditPageState {
  readonly medicalCase: MedicalCase;
  values: Record<FormField, string>;
  neutered: boolean | null;
  saving = false;
  readonly images: CaseReportImages;
  private shown = true;
  private readonly deps: CaseEditDeps;

  constructor(medicalCase: MedicalCase, deps: CaseEditDeps = {}) {
    this.medicalCase = medicalCase;
    this.deps = deps;
    const t = caseDisplayTexts(medicalCase);
    this.values = {
      caseTitle: medicalCase.caseTitle ?? '',
      petName: t.petName,
      petGender: t.gender,
      petSpecies: t.species,
      petBreed: t.breed,
      petAgeYears: t.ageYears,
      petAgeMonths: t.ageMonths,
      petTemperature: t.temperature,
      petHeartRate: t.heartRate,
      petRespiratoryRate: t.respiratoryRate,
      petWeight: t.weight,
      bodyDesc: t.bodyDesc,
      chiefComplaint: t.chiefComplaint,
      presentIllness: t.presentIllness,
      pastHistory: t.pastHistory,
      diagnosis: t.diagnosis,
      treatment: t.treatment,
      advice: t.advice,
    };
    this.neutered = medicalCase.petIsNeutered;
    this.images = new CaseReportImages(this, TAG, deps.images);
    makeAutoObservable<CaseEditPageState, 'shown' | 'deps'>(this, {
      medicalCase: false,
      images: false,
      shown: false,
      deps: false,
    });
  }

  get recordId(): number | null {
    return this.medicalCase.endpointId;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** An edit of an input; a number input keeps its text when the edit is refused. */
  setValue(field: FormField, text: string): void {
    if (acceptsInput(field, text)) this.values[field] = text;
  }

  setNeutered(value: boolean | null): void {
    this.neutered = value;
  }

  loadImages(recordId: number): Promise<void> {
    return this.images.loadImages(recordId);
  }

  get formText(): string {
    return MODERATED.map((f) => this.values[f].trim())
      .filter(Boolean)
      .map((text) => `${text}\n`)
      .join('')
      .trim();
  }

  /** The case with the form's values as they stand: a blank input clears its field. */
  updatedCase(now: DateTime = DateTime.localNow()): MedicalCase {
    const text = (f: FormField) => this.values[f].trim() || null;
    const integer = (f: FormField) => {
      const v = this.values[f].trim();
      return /^\d+$/.test(v) ? Number(v) : null;
    };
    const decimal = (f: FormField) => {
      const v = this.values[f].trim();
      return v !== '' && Number.isFinite(Number(v)) ? Number(v) : null;
    };
    const extracted: ExtractedFields = {
      petName: text('petName'),
      petGender: text('petGender'),
      petSpecies: text('petSpecies'),
      petBreed: text('petBreed'),
      petAgeYears: integer('petAgeYears'),
      petAgeMonths: integer('petAgeMonths'),
      petWeight: decimal('petWeight'),
      petIsNeutered: this.neutered,
      petTemperature: decimal('petTemperature'),
      petHeartRate: integer('petHeartRate'),
      petRespiratoryRate: integer('petRespiratoryRate'),
      bodyDesc: text('bodyDesc'),
      chiefComplaint: text('chiefComplaint'),
      presentIllness: text('presentIllness'),
      pastHistory: text('pastHistory'),
      diagnosis: text('diagnosis'),
      treatment: text('treatment'),
      advice: text('advice'),
    };
    // Not copyWith: a copy keeps a field it is given no value for, and an emptied field must clear.
    return new MedicalCase({ ...this.medicalCase, ...extracted, caseTitle: text('caseTitle'), updatedAt: now });
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const toast = this.deps.toast ?? ToastUtil;
    const done = () => runInAction(() => (this.saving = false));
    try {
      const updated = this.updatedCase();
      let allowed: boolean;
      try {
        allowed = await (this.deps.checkText ?? ((t) => SensitiveCheckService.instance.checkText(t)))(this.formText);
      } catch (error) {
        AppLogger.error('病例保存前敏感词检测失败', TAG, { error });
        allowed = false;
      }
      if (!allowed) {
        if (this.shown) {
          toast.showError('内容包含敏感词，请修改后再保存');
          done();
        }
        return;
      }
      const saved = await (this.deps.service ?? MedicalCaseService.instance).updateCase(updated);
      if (!this.shown) return;
      if (!saved) {
        toast.showError('保存失败');
        done();
        return;
      }
      toast.showSuccess('保存成功');
      this.deps.close?.(saved);
    } catch (error) {
      AppLogger.error('保存病例失败', TAG, { error });
      if (this.shown) {
        toast.showError(`保存失败: ${ToastUtil.stripExceptionPrefix(String(error))}`);
        done();
      }
    }
  }

  dispose(): void {
    this.shown = false;
    this.images.dispose();
  }
}

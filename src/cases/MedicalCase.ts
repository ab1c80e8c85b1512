import { DateTime } from '../core/DateTime';
import { optionalBoolean, optionalInt, optionalNumber, optionalObject, optionalText, textForm, type JsonObject } from '../core/jsonFields';
import { MEDICAL_CASE_MARK } from './medicalCaseMark';

/** The keys of the extracted case, in the order the record writes them. */
export const CASE_TEMPLATE_KEYS = [
  'pet_name',
  'pet_gender',
  'pet_species',
  'pet_breed',
  'pet_age_years',
  'pet_age_months',
  'pet_weight',
  'pet_is_neutered',
  'pet_temperature',
  'pet_heart_rate',
  'pet_respiratory_rate',
  'body_desc',
  'chief_complaint',
  'present_illness',
  'past_history',
  'diagnosis',
  'treatment',
  'advice',
] as const;

export type CaseTemplateKey = (typeof CASE_TEMPLATE_KEYS)[number];

/** The fields read from the extracted case, one per template key. */
export interface ExtractedFields {
  petName: string | null;
  petGender: string | null;
  petSpecies: string | null;
  petBreed: string | null;
  petAgeYears: number | null;
  petAgeMonths: number | null;
  petWeight: number | null;
  petIsNeutered: boolean | null;
  petTemperature: number | null;
  petHeartRate: number | null;
  petRespiratoryRate: number | null;
  bodyDesc: string | null;
  chiefComplaint: string | null;
  presentIllness: string | null;
  pastHistory: string | null;
  diagnosis: string | null;
  treatment: string | null;
  advice: string | null;
}

export interface MedicalCaseFields extends ExtractedFields {
  id: string;
  recordId: number | null;
  audioUrl: string | null;
  audioDuration: number | null;
  createdAt: DateTime;
  updatedAt: DateTime | null;
  conversationId: string | null;
  voiceMedicalRecordsId: number | null;
  caseTitle: string | null;
  labReportImageUrls: string[] | null;
  imagingReportImageUrls: string[] | null;
  isSuccess: boolean | null;
  errorMessage: string | null;
}

/** What `copyWith` may replace; every other field is always kept. */
export type MedicalCaseChanges = Partial<
  Pick<MedicalCaseFields, 'updatedAt' | 'conversationId' | 'voiceMedicalRecordsId' | 'caseTitle'> & ExtractedFields
>;

type Reader = 'text' | 'int' | 'double' | 'bool';

/** Each template key with its field and the tolerant reader of its type. */
const EXTRACTED: ReadonlyArray<readonly [CaseTemplateKey, keyof ExtractedFields, Reader]> = [
  ['pet_name', 'petName', 'text'],
  ['pet_gender', 'petGender', 'text'],
  ['pet_species', 'petSpecies', 'text'],
  ['pet_breed', 'petBreed', 'text'],
  ['pet_age_years', 'petAgeYears', 'int'],
  ['pet_age_months', 'petAgeMonths', 'int'],
  ['pet_weight', 'petWeight', 'double'],
  ['pet_is_neutered', 'petIsNeutered', 'bool'],
  ['pet_temperature', 'petTemperature', 'double'],
  ['pet_heart_rate', 'petHeartRate', 'int'],
  ['pet_respiratory_rate', 'petRespiratoryRate', 'int'],
  ['body_desc', 'bodyDesc', 'text'],
  ['chief_complaint', 'chiefComplaint', 'text'],
  ['present_illness', 'presentIllness', 'text'],
  ['past_history', 'pastHistory', 'text'],
  ['diagnosis', 'diagnosis', 'text'],
  ['treatment', 'treatment', 'text'],
  ['advice', 'advice', 'text'],
];

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

/** A strict date key: absent or null gives null; anything but an ISO-8601 date-time text fails the read. */
function dateOf(json: JsonObject, key: string): DateTime | null {
  const text = optionalText(json, key);
  if (text === null) return null;
  const date = DateTime.parseIsoStrict(text);
  if (date === null) throw new RangeError(`${key}: invalid date format: ${text}`);
  return date;
}

function firstDate(json: JsonObject, keys: readonly string[]): DateTime | null {
  for (const key of keys) if (!absent(json[key])) return dateOf(json, key);
  return null;
}

/** A top-level fall-back as it stands: a text (empty included) or null. */
function fallbackText(json: JsonObject, key: string): string | null {
  return optionalText(json, key);
}

function imageUrls(json: JsonObject, extracted: JsonObject | null, listKey: string, oldKey: string): string[] | null {
  const topLevel = absent(json[listKey]) ? json[oldKey] : json[listKey];
  const found = MedicalCase.looseStringList(topLevel);
  if (found !== null || extracted === null) return found;
  return MedicalCase.looseStringList(absent(extracted[listKey]) ? extracted[oldKey] : extracted[listKey]);
}

/**
 * One voice case record: the server's audio record of a consultation with the case extracted
 * from it. The server's own columns are read strictly; the extracted values tolerantly, since
 * they come from a model that writes texts, numbers and booleans where it likes. Immutable:
 * a change is a new record from `copyWith`.
 */
export class MedicalCase implements MedicalCaseFields {
  readonly id!: string;
  readonly recordId!: number | null;
  readonly audioUrl!: string | null;
  readonly audioDuration!: number | null;
  readonly createdAt!: DateTime;
  readonly updatedAt!: DateTime | null;
  readonly conversationId!: string | null;
  readonly voiceMedicalRecordsId!: number | null;
  readonly petName!: string | null;
  readonly petGender!: string | null;
  readonly petSpecies!: string | null;
  readonly petBreed!: string | null;
  readonly petAgeYears!: number | null;
  readonly petAgeMonths!: number | null;
  readonly petWeight!: number | null;
  readonly petIsNeutered!: boolean | null;
  readonly petTemperature!: number | null;
  readonly petHeartRate!: number | null;
  readonly petRespiratoryRate!: number | null;
  readonly bodyDesc!: string | null;
  readonly chiefComplaint!: string | null;
  readonly presentIllness!: string | null;
  readonly pastHistory!: string | null;
  readonly diagnosis!: string | null;
  readonly treatment!: string | null;
  readonly advice!: string | null;
  readonly caseTitle!: string | null;
  readonly labReportImageUrls!: string[] | null;
  readonly imagingReportImageUrls!: string[] | null;
  readonly isSuccess!: boolean | null;
  readonly errorMessage!: string | null;

  constructor(fields: MedicalCaseFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get [MEDICAL_CASE_MARK](): true {
    return true;
  }

  // ---- tolerant readers of the extracted values ----

  static looseString(value: unknown): string | null {
    if (absent(value) || value === '') return null;
    return typeof value === 'string' ? value : textForm(value);
  }

  static looseInt(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    if (typeof value !== 'string' || !INTEGER_TEXT.test(value)) return null;
    const parsed = Number(value);
    // Beyond this a text is not an integer the app can hold exactly.
    return Number.isSafeInteger(parsed) ? parsed : null;
  }

  static looseDouble(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value !== 'string' || !DECIMAL_TEXT.test(value)) return null;
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }

  static looseBool(value: unknown): boolean | null {
    if (typeof value === 'boolean') return value;
    if (typeof value !== 'string') return null;
    const lower = value.toLowerCase();
    if (lower === 'true' || lower === '是' || lower === '已绝育') return true;
    if (lower === 'false' || lower === '否' || lower === '未绝育') return false;
    return null;
  }

  static looseStringList(value: unknown): string[] | null {
    if (typeof value === 'string') {
      const trimmed = value.trim();
      return trimmed ? [trimmed] : null;
    }
    if (!Array.isArray(value)) return null;
    const list = value.filter((item) => !absent(item)).map((item) => textForm(item).trim());
    const kept = list.filter((item) => item !== '');
    return kept.length ? kept : null;
  }

  // ---- reading and writing ----

  /** Reads a record of the server; fails on a server column of the wrong type or a date that is not ISO 8601. */
  static fromJson(json: JsonObject): MedicalCase {
    const extracted = optionalObject(json, 'extracted_data');
    const id = json.id;
    const recordId = optionalInt(json, 'id');
    const values = {} as Record<keyof ExtractedFields, unknown>;
    for (const [key, field, reader] of EXTRACTED) {
      const raw = extracted ? extracted[key] : null;
      values[field] =
        reader === 'text'
          ? MedicalCase.looseString(raw)
          : reader === 'int'
            ? MedicalCase.looseInt(raw)
            : reader === 'double'
              ? MedicalCase.looseDouble(raw)
              : MedicalCase.looseBool(raw);
    }
    const fields = values as unknown as ExtractedFields;
    return new MedicalCase({
      ...fields,
      id: absent(id) ? '' : textForm(id),
      recordId,
      audioUrl: optionalText(json, 'audio_url'),
      audioDuration: optionalNumber(json, 'audio_duration'),
      createdAt: firstDate(json, ['created_at', 'createdAt']) ?? DateTime.localNow(),
      updatedAt: firstDate(json, ['updated_at', 'updatedAt']),
      conversationId: optionalText(json, 'conversation_id'),
      voiceMedicalRecordsId: optionalInt(json, 'voice_medical_records_id'),
      petName: fields.petName ?? fallbackText(json, 'petName'),
      petSpecies: fields.petSpecies ?? fallbackText(json, 'petType'),
      chiefComplaint: fields.chiefComplaint ?? fallbackText(json, 'chiefComplaint'),
      caseTitle: MedicalCase.looseString(json.case_title),
      labReportImageUrls: imageUrls(json, extracted, 'lab_report_image_urls', 'lab_report_images'),
      imagingReportImageUrls: imageUrls(json, extracted, 'imaging_report_image_urls', 'imaging_report_images'),
      isSuccess: optionalBoolean(json, 'is_success'),
      errorMessage: optionalText(json, 'error_message'),
    });
  }

  /** The record as the update call writes it back. */
  toJson(): JsonObject {
    const out: JsonObject = { id: this.id };
    const put = (key: string, value: unknown) => {
      if (!absent(value)) out[key] = value;
    };
    put('record_id', this.recordId);
    put('audio_url', this.audioUrl);
    put('audio_duration', this.audioDuration);
    out.created_at = this.createdAt.toIso8601String();
    put('updated_at', this.updatedAt?.toIso8601String());
    put('conversation_id', this.conversationId);
    put('voice_medical_records_id', this.voiceMedicalRecordsId);
    put('case_title', this.caseTitle);
    put('lab_report_image_urls', this.labReportImageUrls ? [...this.labReportImageUrls] : null);
    put('imaging_report_image_urls', this.imagingReportImageUrls ? [...this.imagingReportImageUrls] : null);
    const extracted: JsonObject = {};
    for (const [key, field] of EXTRACTED) if (!absent(this[field])) extracted[key] = this[field];
    out.extracted_data = extracted;
    put('is_success', this.isSuccess);
    put('error_message', this.errorMessage);
    return out;
  }

  /** A new record with the given values; a value left out (or none) keeps the current one. */
  copyWith(changes: MedicalCaseChanges): MedicalCase {
    const next: MedicalCaseFields = { ...this };
    for (const [key, value] of Object.entries(changes) as Array<[keyof MedicalCaseChanges, unknown]>) {
      if (!absent(value)) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new MedicalCase(next);
  }

  /** The title shown for the case and given to its chat conversation. */
  get displayTitle(): string {
    if (this.caseTitle) return this.caseTitle;
    if (!this.petName) return '新病例';
    if (!this.petSpecies) return this.petName;
    return `${this.petName} | ${MedicalCase.speciesLabel(this.petSpecies)}`;
  }

  static speciesLabel(species: string): string {
    const upper = species.toUpperCase();
    if (upper === 'DOG') return '犬';
    if (upper === 'CAT') return '猫';
    return species;
  }

  /** The record id the record endpoints take: `recordId`, else `id` read as a decimal number, else null. */
  get endpointId(): number | null {
    return this.recordId ?? parseRecordId(this.id);
  }
}

/** A case id as the record id of the endpoints: a positive decimal integer text, else null. */
export function parseRecordId(id: string): number | null {
  if (!/^\d+$/.test(id)) return null;
  const value = Number(id);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

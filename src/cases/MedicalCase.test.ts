/*
 * Checks how MedicalCase turns server JSON into a typed, frozen record, how toJson writes it back,
 * and how copies, titles and record ids are derived. Two levels of strictness meet here: a value
 * inside extracted_data that cannot be read becomes null, while a column such as audio_duration
 * with the wrong type makes fromJson throw. Reading also merges sources, since case values may
 * come from extracted_data or from older top-level keys, and writing gathers them under
 * extracted_data again.
 */
import { describe, expect, it } from 'vitest';
import { CASE_TEMPLATE_KEYS, MedicalCase, parseRecordId } from './MedicalCase';

const read = (json: Record<string, unknown>) => MedicalCase.fromJson(json);
/**
 * Puts data inside the case and top beside it. extracted_data is spread last, so top cannot
 * replace it, though it may replace the id.
 */
const extracted = (data: Record<string, unknown>, top: Record<string, unknown> = {}) => read({ id: 1, ...top, extracted_data: data });

describe('reading the records the server keeps', () => {
  // Each row: what the server sent, and the fields it must give.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof MedicalCase, unknown>>]>([
    [
      'only an id',
      { id: 12 },
      { id: '12', recordId: 12, petName: null, caseTitle: null, labReportImageUrls: null, isSuccess: null, displayTitle: '新病例' },
    ],
    ['an empty object', {}, { id: '', recordId: null, endpointId: null }],
    ['ages as texts', { id: 1, extracted_data: { pet_age_years: '3', pet_age_months: '+5' } }, { petAgeYears: 3, petAgeMonths: 5 }],
    [
      'a fractional age is cut toward zero',
      { id: 1, extracted_data: { pet_age_years: 3.9, pet_heart_rate: -80.5 } },
      { petAgeYears: 3, petHeartRate: -80 },
    ],
    [
      'integer texts are strict',
      {
        id: 1,
        extracted_data: { pet_age_years: '3.5', pet_age_months: ' 5', pet_heart_rate: '', pet_respiratory_rate: '12345678901234567890' },
      },
      { petAgeYears: null, petAgeMonths: null, petHeartRate: null, petRespiratoryRate: null },
    ],
    [
      'weights and temperatures as texts',
      { id: 1, extracted_data: { pet_weight: ' 4.2 ', pet_temperature: '38' } },
      { petWeight: 4.2, petTemperature: 38 },
    ],
    [
      'numbers that are no numbers',
      { id: 1, extracted_data: { pet_weight: '四公斤', pet_temperature: true, pet_heart_rate: [80] } },
      { petWeight: null, petTemperature: null, petHeartRate: null },
    ],
    ['neutered in words', { id: 1, extracted_data: { pet_is_neutered: '已绝育' } }, { petIsNeutered: true }],
    ['neutered as TRUE', { id: 1, extracted_data: { pet_is_neutered: 'TRUE' } }, { petIsNeutered: true }],
    ['not neutered in words', { id: 1, extracted_data: { pet_is_neutered: '未绝育' } }, { petIsNeutered: false }],
    ['neutered unknown', { id: 1, extracted_data: { pet_is_neutered: '不清楚' } }, { petIsNeutered: null }],
    ['neutered as a number', { id: 1, extracted_data: { pet_is_neutered: 1 } }, { petIsNeutered: null }],
    ['a name as a number', { id: 1, extracted_data: { pet_name: 123, diagnosis: 36.5 } }, { petName: '123', diagnosis: '36.5' }],
    [
      'empty extracted texts fall back to the top level as it stands',
      { id: 1, petName: '旺财', petType: '', chiefComplaint: '咳嗽', extracted_data: { pet_name: '', pet_species: '' } },
      { petName: '旺财', petSpecies: '', chiefComplaint: '咳嗽' },
    ],
    [
      'extracted values win over the top level',
      { id: 1, petName: '旧名', extracted_data: { pet_name: '豆豆', chief_complaint: '呕吐' }, chiefComplaint: '旧主诉' },
      { petName: '豆豆', chiefComplaint: '呕吐' },
    ],
    [
      'image lists are cleaned',
      { id: 1, lab_report_image_urls: ['  a.png ', '', null, 5] },
      { labReportImageUrls: ['a.png', '5'], imagingReportImageUrls: null },
    ],
    ['one image as a text', { id: 1, imaging_report_image_urls: '  b.png ' }, { imagingReportImageUrls: ['b.png'] }],
    [
      'an empty top-level list skips the old key and reads inside the case',
      { id: 1, lab_report_image_urls: [], lab_report_images: ['top.png'], extracted_data: { lab_report_images: ['inner.png'] } },
      { labReportImageUrls: ['inner.png'] },
    ],
    ['the old key when the new one is absent', { id: 1, lab_report_images: ['old.png'] }, { labReportImageUrls: ['old.png'] }],
    ['nothing usable anywhere', { id: 1, lab_report_image_urls: [' '], extracted_data: {} }, { labReportImageUrls: null }],
    [
      'a date without a zone is a local time',
      { id: 1, created_at: '2024-03-05T08:30:00', updated_at: '2024-03-05 09:00:00.250' },
      {
        createdAt: new Date(2024, 2, 5, 8, 30, 0),
        updatedAt: new Date(2024, 2, 5, 9, 0, 0, 250),
      },
    ],
    ['a date with a zone', { id: 1, created_at: '2024-03-05T08:30:00Z' }, { createdAt: new Date(Date.UTC(2024, 2, 5, 8, 30)) }],
    ['the camel-case dates', { id: 1, createdAt: '2024-01-02', updatedAt: '2024-01-03' }, { createdAt: new Date(2024, 0, 2) }],
    [
      'a title and the columns',
      { id: 7, case_title: '复诊', conversation_id: 'c-1', voice_medical_records_id: 9, is_success: true, error_message: '' },
      {
        caseTitle: '复诊',
        conversationId: 'c-1',
        voiceMedicalRecordsId: 9,
        isSuccess: true,
        errorMessage: '',
        displayTitle: '复诊',
      },
    ],
    ['a duration', { id: 1, audio_url: 'http://x/a.wav', audio_duration: 65 }, { audioUrl: 'http://x/a.wav', audioDuration: 65 }],
  ])('%s', (_name, json, expected) => {
    const record = read(json);
    // Only the fields a row names are compared, so a row says nothing about the rest of the
    // record.
    for (const [key, value] of Object.entries(expected)) {
      const actual = record[key as keyof MedicalCase];
      // Dates are compared as instants. Rows without a zone expect the local Date constructor and
      // the row with Z expects Date.UTC, so both hold in whatever time zone the tests run. The key
      // is passed as the message, to name the field that failed.
      if (value instanceof Date) expect((actual as Date).getTime(), key).toBe(value.getTime());
      else expect(actual, key).toEqual(value);
    }
  });

  it('dates the record now when the server gives no date', () => {
    // The real clock is used, so the default date is held between two readings of it instead of
    // being compared with a fixed value.
    const before = Date.now();
    const record = read({ id: 1 });
    expect(record.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(record.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    // Only the creation date has a default; a missing update date stays null.
    expect(record.updatedAt).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a case that is a text', { id: 1, extracted_data: '{"pet_name":"豆豆"}' }],
    ['a text id', { id: '12' }],
    ['a fractional id', { id: 1.5 }],
    ['a numeric URL', { audio_url: 5 }],
    ['a text duration', { audio_duration: '65' }],
    ['a numeric conversation', { conversation_id: 3 }],
    ['a text success flag', { is_success: 'true' }],
    ['a numeric error', { error_message: 404 }],
    ['a text record link', { voice_medical_records_id: '9' }],
    ['a date of another form', { created_at: '05/03/2024' }],
    ['an impossible date', { created_at: '2024-02-30T10:00:00' }],
    ['a numeric date', { updated_at: 1709600000 }],
    ['a numeric top-level name', { petName: 7 }],
  ])('fails on %s, a column of the server itself', (_name, json) => {
    // Several rows have no id, which alone is no error, as the empty object above reads well; the
    // throw comes from the column named. 2024-02-30 must fail and not roll over to 1 March as a
    // JavaScript Date would. A numeric petName at the top level throws, although pet_name 123
    // inside the case is read as '123'.
    expect(() => read(json)).toThrow();
  });
});

describe('writing a record back', () => {
  it('writes the columns it holds, the dates always in ISO form, and every case value with its own type', () => {
    // The input mixes forms on purpose: an age as text, neutered as a word, the name under its old
    // top-level key, and a key the template does not know.
    const record = read({
      id: 5,
      audio_url: 'http://x/a.wav',
      audio_duration: 12.5,
      created_at: '2024-03-05T08:30:00',
      updated_at: '2024-03-05T09:00:00Z',
      conversation_id: 'c-1',
      case_title: '复诊',
      petName: '旺财',
      lab_report_image_urls: ['a.png'],
      is_success: true,
      extracted_data: { pet_age_years: '3', pet_weight: 4, pet_is_neutered: '是', advice: '多喝水', unknown: 1 },
    });
    const json = record.toJson();
    // Comparing key arrays also fixes their order. Fields that are null, such as the error message
    // and the imaging images, are left out instead of being written as null.
    expect(Object.keys(json)).toEqual([
      'id',
      'record_id',
      'audio_url',
      'audio_duration',
      'created_at',
      'updated_at',
      'conversation_id',
      'case_title',
      'lab_report_image_urls',
      'extracted_data',
      'is_success',
    ]);
    // The numeric id 5 comes back as the text '5', with the number kept in record_id. Each date
    // keeps its kind: the one read without a zone is written without one, the one with Z keeps it,
    // and both gain milliseconds.
    expect(json).toMatchObject({
      id: '5',
      record_id: 5,
      created_at: '2024-03-05T08:30:00.000',
      updated_at: '2024-03-05T09:00:00.000Z',
      extracted_data: { pet_name: '旺财', pet_age_years: 3, pet_weight: 4, pet_is_neutered: true, advice: '多喝水' },
    });
    // The top-level name is written as the case's own; the camel-case key itself never is.
    expect(Object.keys(json.extracted_data as object)).toEqual(['pet_name', 'pet_age_years', 'pet_weight', 'pet_is_neutered', 'advice']);
    expect(json).not.toHaveProperty('petName');
  });

  it('a record with no case still writes an empty case and its date', () => {
    const json = read({}).toJson();
    // The id is written even when empty, but record_id is not, because '' yields no record id. The
    // date is the moment of reading, so only its type can be checked.
    expect(json).toEqual({ id: '', created_at: expect.any(String), extracted_data: {} });
  });

  it('keeps the template order for every key', () => {
    // Each key needs a value its field can hold, since an unreadable one would become null and
    // drop out of the output. '1' suits both the numeric and the text pet_ fields. The false shows
    // that a value is left out for being null, not for being falsy.
    const all = Object.fromEntries(CASE_TEMPLATE_KEYS.map((k) => [k, k === 'pet_is_neutered' ? false : k.startsWith('pet_') ? '1' : 'x']));
    expect(Object.keys(read({ id: 1, extracted_data: all }).toJson().extracted_data as object)).toEqual([...CASE_TEMPLATE_KEYS]);
  });
});

describe('copies and titles', () => {
  it('a copy replaces only what it is given and never clears a field', () => {
    const record = extracted({ pet_name: '豆豆', pet_weight: 5 }, { conversation_id: 'c-1' });
    // The cast gets a null past the type checker. copyWith treats it as not given, so the name
    // stays 豆豆; a field therefore cannot be emptied this way.
    const copy = record.copyWith({ diagnosis: '胃炎', petName: null as unknown as string, conversationId: 'c-2' });
    expect([copy.petName, copy.petWeight, copy.diagnosis, copy.conversationId]).toEqual(['豆豆', 5, '胃炎', 'c-2']);
    // The source record must be untouched, as other holders may still be showing it.
    expect([record.diagnosis, record.conversationId]).toEqual([null, 'c-1']);
    expect(copy.id).toBe(record.id);
    // Copies are frozen like this so that a change has to go through copyWith.
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it.each([
    ['a title wins', { case_title: '复诊' }, { pet_name: '豆豆' }, '复诊'],
    ['an empty title falls to the pet and the species label', { case_title: '' }, { pet_name: '豆豆', pet_species: 'dog' }, '豆豆 | 犬'],
    ['a cat', {}, { pet_name: '咪咪', pet_species: 'Cat' }, '咪咪 | 猫'],
    ['another species as stored', {}, { pet_name: '小白', pet_species: 'rabbit' }, '小白 | rabbit'],
    ['no species', {}, { pet_name: '小白' }, '小白'],
    ['no pet', {}, {}, '新病例'],
  ])('%s', (_name, top, data, title) => {
    // The order is title, then pet with species, then the fixed text. An empty title counts as
    // none. Species are matched without regard to case, so 'Cat' gives 猫, while an unknown one
    // such as 'rabbit' is shown as stored.
    expect(extracted(data, top).displayTitle).toBe(title);
  });

  it.each([
    ['57', 57],
    ['0', null],
    ['-3', null],
    ['5.0', null],
    ['', null],
    ['abc', null],
  ])('the record id of the case id %j', (id, expected) => {
    // Only the text of a whole number above zero is a record id. '5.0' gives null although Number
    // would read it as 5, and '0' and '-3' give null just as an empty id does.
    expect(parseRecordId(id)).toBe(expected);
  });
});

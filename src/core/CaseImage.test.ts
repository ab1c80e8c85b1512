/*
 * Checks how an image record is read from server JSON, which malformed records are refused, and
 * which fixed codes go with it. Accepted records are read and written out again, so one comparison
 * covers `fromJson` and `toJson` together.
 */
import { describe, expect, it } from 'vitest';
import { CaseImage, IMAGE_TYPE_NAMES, OCR_VERSION, OcrStatus } from './CaseImage';

/**
 * The smallest record that can be read: these three numbers are required. Most cases spread it and
 * change one field.
 */
const base = { id: 7, record_id: 3, image_type: 1 };

describe('CaseImage.fromJson', () => {
  it.each([
    [
      'a full server record',
      {
        ...base,
        image_url: 'https://h/a.png',
        ocr_status: 2,
        ocr_version: OCR_VERSION,
        ocr_result: { result: { text: 'x' } },
        ocr_text: 'x',
        sort_order: 0,
        ocr_error_message: '',
        is_deleted: false,
        ocr_updated_at: '2025-01-01T08:00:00',
        created_at: 't',
        updated_at: 't',
      },
      {
        id: 7,
        image_type: 1,
        image_url: 'https://h/a.png',
        ocr_status: 2,
        ocr_version: OCR_VERSION,
        ocr_result: { result: { text: 'x' } },
        ocr_text: 'x',
      },
    ],
    [
      'the fewest keys: image_url "" and every OCR field null',
      base,
      { id: 7, image_type: 1, image_url: '', ocr_status: null, ocr_version: null, ocr_result: null, ocr_text: null },
    ],
    ['id 12.0 and image_type 2.0 read as integers', { ...base, id: 12.0, image_type: 2.0 }, { id: 12, image_type: 2 }],
    ['a fractional id is truncated', { ...base, id: 12.9 }, { id: 12 }],
    ['ocr_result given as text becomes null', { ...base, ocr_result: '{"text":"x"}' }, { ocr_result: null }],
    ['ocr_result given as a list becomes null', { ...base, ocr_result: [1] }, { ocr_result: null }],
  ])('%s', (_what, json, expected) => {
    // `toMatchObject` compares only the keys a row lists, so a row can name just the field it is
    // about; id 12.9, for instance, expects only id 12.
    expect(CaseImage.fromJson(json).toJson()).toMatchObject(expected);
  });

  // Several of these fields, such as `record_id` and `sort_order`, are never stored on the image,
  // yet a wrong type still fails the whole record. A 0 does not pass for false.
  it.each([
    ['no record_id', { id: 7, image_type: 1 }],
    ['record_id as text', { ...base, record_id: '3' }],
    ['no id', { record_id: 3, image_type: 1 }],
    ['id as text', { ...base, id: '7' }],
    ['no image_type', { id: 7, record_id: 3 }],
    ['image_url as a number', { ...base, image_url: 5 }],
    ['ocr_status as text', { ...base, ocr_status: '2' }],
    ['sort_order as text', { ...base, sort_order: '1' }],
    ['is_deleted as a number', { ...base, is_deleted: 0 }],
    ['ocr_error_message as a number', { ...base, ocr_error_message: 1 }],
    ['created_at as a number', { ...base, created_at: 1 }],
  ])('fails with a type error for %s', (_what, json) => {
    expect(() => CaseImage.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });

  it('keeps a copy of ocr_result, so a later change to the answer does not reach the record', () => {
    const answer = { ...base, ocr_result: { text: 'a' } };
    const image = CaseImage.fromJson(answer);
    // Changes the answer after reading. The copy is one level deep, which is enough to protect
    // `text`.
    answer.ocr_result.text = 'b';
    expect(image.ocrResult).toEqual({ text: 'a' });
  });
});

describe('codes', () => {
  it('names the two image types and numbers the OCR states', () => {
    expect(IMAGE_TYPE_NAMES).toEqual({ 1: '检查检验报告', 2: '影像报告' });
    expect(OcrStatus).toEqual({ pending: 1, done: 2, failed: 3 });
    expect(OCR_VERSION).toBe('ocr_service_v1');
  });
});

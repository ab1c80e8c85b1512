/*
 * Checks how `listCases` turns its range, dates, page and keyword into a request, and the answer
 * into a page of cases ordered newest first. The first test runs against a `ReferenceBackend`
 * shared by the whole file, while the others feed canned answers through `fakeHttp` and look at
 * the request sent or the lines logged. The key-value store and the platform log are module-level
 * state, so both are reset before each test; the exact log expectations depend on that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { keyValueStore, MemoryStore } from '../platform/preferences';
import { fakeHttp } from '../testing/fakeHttp';
import { ReferenceBackend } from '../testing/referenceBackend';
import { MedicalCaseService } from './MedicalCaseService';

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await new ReferenceBackend().start({ caseProcessMs: 0 });
});
afterAll(async () => backend.stop());

beforeEach(() => {
  keyValueStore.useDouble(new MemoryStore());
  clearPlatformLog();
});

/**
 * The platform log is shared, so lines are narrowed to this service's name. The level must match
 * exactly: a line logged at 900 does not show up under 1000.
 */
const logLines = (level: number) =>
  platformLogRecords()
    .filter((r) => r.name === 'MedicalCaseService' && r.level === level)
    .map((r) => r.message);

let phones = 13600000000;

describe('listing cases', () => {
  it('gives the vet cases a page of 20 at a time, newest first, and an empty page past the end', async () => {
    const { http, login } = await backend.signedInClient(String(phones++));
    // Months count from zero in `Date.UTC`, so this is 1 March 2024. Records one minute apart
    // leave no ties in the newest-first order.
    const base = Date.UTC(2024, 2, 1);
    const seeded = await backend.post(
      '/__dev/case-records',
      {
        records: Array.from({ length: 23 }, (_, i) => ({ created_at: new Date(base + i * 60_000).toISOString(), case_title: `病例${i}` })),
      },
      login.access_token,
    );
    // The ids come back in seeding order, oldest first, so they are reversed to match the list. Of
    // the 23, page 1 holds 病例22 down to 病例3 and page 2 the last three.
    const ids = (seeded.data as { ids: number[] }).ids.map(String).reverse();
    const service = new MedicalCaseService(http);

    const first = await service.listCases(null, null, null, 1, null);
    expect(first.map((c) => c.id)).toEqual(ids.slice(0, 20));
    expect(first[0]).toMatchObject({ caseTitle: '病例22', recordId: Number(ids[0]) });
    expect((await service.listCases(null, null, null, 2, null)).map((c) => c.id)).toEqual(ids.slice(20));
    expect(await service.listCases(null, null, null, 3, null)).toEqual([]);
    // The keyword matches part of a title: 病例1 itself and 病例10 to 病例19, eleven in all, which fit
    // on one page.
    expect((await service.listCases(null, null, null, 1, '病例1')).map((c) => c.caseTitle)).toEqual([
      '病例19',
      '病例18',
      '病例17',
      '病例16',
      '病例15',
      '病例14',
      '病例13',
      '病例12',
      '病例11',
      '病例10',
      '病例1',
    ]);
    // Listed cases are not kept.
    expect(service.cachedCases).toEqual([]);
    expect(logLines(800)).toContain('获取所有病例 page=1, dateRange=null, keyword=null');
    expect(logLines(800)).toContain('获取到20条病例');
  });

  it.each([
    [
      'both custom dates, as local times',
      'custom',
      true,
      true,
      { date_range: 'custom', start_date: '2025-01-02T00:00:00.000', end_date: '2025-01-03T23:59:59.000' },
    ],
    ['a custom start alone: no dates', 'custom', true, false, { date_range: 'custom' }],
    ['dates outside a custom range: none', 'today', true, true, { date_range: 'today' }],
    ['no range: only the fixed keys', null, false, false, {}],
  ] as const)('sends %s', async (_name, range, withStart, withEnd, expected) => {
    const { http, sent } = fakeHttp({ status: 'success', data: { records: [] } });
    // Built from local parts, and the expected texts carry no zone suffix, so the row holds in
    // whatever time zone the tests run.
    const start = withStart ? new Date(2025, 0, 2) : null;
    const end = withEnd ? new Date(2025, 0, 3, 23, 59, 59) : null;
    await new MedicalCaseService(http as never).listCases(range, start, end, 2, '');
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/audio/records' });
    // `toEqual` rejects an extra key that has a value, so this also shows that the empty keyword
    // passed above is not sent.
    expect(sent[0].query).toEqual({ page: 2, page_size: 20, process_type: 'analysis', is_success: true, ...expected });
  });

  it('skips and logs a record it cannot read, and still shows the rest, newest first', async () => {
    const record = (id: number, at: string) => ({ id, created_at: at, extracted_data: { pet_name: `宠物${id}` } });
    const { http } = fakeHttp({
      status: 'success',
      data: {
        records: [
          record(1, '2025-01-01T08:00:00Z'),
          { id: 'seven', created_at: '2025-01-03T08:00:00Z' },
          'not a record',
          { id: 3, created_at: 'yesterday' },
          record(2, '2025-01-02T08:00:00Z'),
        ],
      },
    });
    // The readable records arrive oldest first, so the expected order proves sorting rather than
    // mere filtering. The three others fail for different reasons: an id that is no number, an
    // entry that is no object, and a date that is not ISO 8601.
    const cases = await new MedicalCaseService(http as never).listCases(null, null, null, 1, null);
    expect(cases.map((c) => c.petName)).toEqual(['宠物2', '宠物1']);
    expect(logLines(1000)).toEqual(['跳过无法解析的病例记录', '跳过无法解析的病例记录', '跳过无法解析的病例记录']);
    expect(logLines(800)).toContain('获取到2条病例');
  });

  it.each([
    ['an answer without records', { status: 'success', data: { total: 0 } }, 900, 'API返回的records为空'],
    ['a failed envelope', { status: 'error', msg: '服务异常' }, 1000, '获取所有病例失败'],
    ['a failed request', new Error('network down'), 1000, '获取所有病例失败'],
  ])('answers an empty page for %s', async (_name, answer, level, line) => {
    const { http } = fakeHttp(answer);
    // The call resolves in all three cases instead of rejecting, so a caller can tell a failure
    // from an empty page only by the log.
    expect(await new MedicalCaseService(http as never).listCases('today', null, null, 1, 'x')).toEqual([]);
    expect(logLines(level)).toContain(line);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toneWav } from '../../e2e/fixtures/wav';
import { dateBounds } from '../src/core/caseRecordList';
import { call, closeAll, get, type Harness, post, signIn, startServer, upload } from './helpers';

afterEach(closeAll);

const FIXTURES = path.resolve(import.meta.dirname, '..', '..', 'e2e', 'fixtures');
const labPhoto = () => fs.readFileSync(path.join(FIXTURES, 'lab-report.png'));

async function vet() {
  const h = await startServer();
  const { access_token: token } = await signIn(h);
  const { access_token: other } = await signIn(h, '13900139000');
  return { h, token, other };
}

type Seed = { created_at?: string; case_title?: string | null };

async function seed(h: Harness, token: string, records: Seed[]): Promise<number[]> {
  const answer = await call(h.app, { method: 'POST', url: '/__dev/case-records', payload: { records }, token });
  if (answer.body.status !== 'success') throw new Error(`seeding failed: ${answer.raw.body}`);
  return answer.body.data.ids;
}

const list = async (h: Harness, token: string, query: Record<string, string | number | boolean>) => {
  const q = new URLSearchParams(
    Object.entries({ page_size: 20, process_type: 'analysis', is_success: true, ...query }).map(([k, v]): [string, string] => [
      k,
      String(v),
    ]),
  );
  return get(h.app, `/api/v1/audio/records?${q}`, token);
};

const ids = (answer: { body: any }) => answer.body.data.records.map((r: { id: number }) => r.id);
const local = (year: number, month: number, day: number) => new Date(year, month, day).toISOString();

describe('date ranges of the case list', () => {
  // Wednesday 2025-01-15 10:30 local time.
  const now = new Date(2025, 0, 15, 10, 30).getTime();
  it.each([
    ['no range', undefined, undefined, undefined, {}],
    ['today', 'today', undefined, undefined, { from: local(2025, 0, 15), until: local(2025, 0, 16) }],
    ['this week (Monday on)', 'this_week', undefined, undefined, { from: local(2025, 0, 13), until: local(2025, 0, 20) }],
    ['this month', 'this_month', undefined, undefined, { from: local(2025, 0, 1), until: local(2025, 1, 1) }],
    ['custom without dates', 'custom', undefined, undefined, {}],
    [
      'custom, the end day included to its last millisecond',
      'custom',
      '2025-01-02T00:00:00.000',
      '2025-01-03T23:59:59.999',
      { from: local(2025, 0, 2), until: local(2025, 0, 4) },
    ],
    ['custom, start only', 'custom', '2025-01-02T00:00:00.000', undefined, { from: local(2025, 0, 2), until: undefined }],
  ] as const)('%s', (_name, range, start, end, expected) => {
    expect(dateBounds(range, now, start, end)).toEqual(expected);
  });

  it('a Sunday still belongs to the week that began on Monday', () => {
    const sunday = new Date(2025, 0, 19, 23, 0).getTime();
    expect(dateBounds('this_week', sunday)).toEqual({ from: local(2025, 0, 13), until: local(2025, 0, 20) });
  });

  it.each([
    ['a day that does not exist', '2025-02-30T00:00:00.000', undefined],
    ['a start after the end', '2025-01-05T00:00:00.000', '2025-01-04T23:59:59.000'],
  ])('refuses %s', (_name, start, end) => {
    expect(dateBounds('custom', now, start, end)).toBe('invalid');
  });
});

describe('GET /audio/records', () => {
  it('pages the vet own records newest first, 20 at a time, and never someone else’s', async () => {
    const { h, token, other } = await vet();
    const base = Date.UTC(2024, 5, 1);
    const mine = await seed(
      h,
      token,
      Array.from({ length: 25 }, (_, i) => ({ created_at: new Date(base + i * 3600_000).toISOString() })),
    );
    await seed(h, other, [{ created_at: new Date(base + 100 * 3600_000).toISOString() }]);

    const first = await list(h, token, { page: 1 });
    expect(first.body.data).toMatchObject({ total: 25, page: 1, page_size: 20 });
    expect(ids(first)).toEqual([...mine].reverse().slice(0, 20));
    expect(first.body.data.records[0]).toMatchObject({
      id: mine[24],
      process_type: 'analysis',
      is_success: true,
      extracted_data: expect.any(Object),
    });
    expect(ids(await list(h, token, { page: 2 }))).toEqual([...mine].reverse().slice(20));
    expect(ids(await list(h, token, { page: 3 }))).toEqual([]);
  });

  it('matches the keyword literally against the shown title: the case title, else the pet name', async () => {
    const { h, token } = await vet();
    const [percent, , underscore, untitled] = await seed(h, token, [
      { case_title: '100%康复' },
      { case_title: '1000康复' },
      { case_title: 'a_b 复诊' },
      { case_title: null },
    ]);
    expect(ids(await list(h, token, { keyword: '%' }))).toEqual([percent]);
    expect(ids(await list(h, token, { keyword: '0%' }))).toEqual([percent]);
    expect(ids(await list(h, token, { keyword: '_' }))).toEqual([underscore]);
    expect((await list(h, token, { keyword: '康复' })).body.data.total).toBe(2);
    expect(ids(await list(h, token, { keyword: "'; DROP TABLE audio_records; --" }))).toEqual([]);
    const record = (await get(h.app, `/api/v1/audio/records/${untitled}`, token)).body.data;
    expect(ids(await list(h, token, { keyword: record.extracted_data.pet_name }))).toContain(untitled);
    expect(ids(await list(h, token, { keyword: '' })).length).toBe(4);
  });

  it('filters by today, this week, this month and a custom day range in local time', async () => {
    const { h, token } = await vet();
    // The server's clock stands at 2025-01-01 08:00 UTC.
    const now = Date.UTC(2025, 0, 1, 8);
    const at = (days: number) => new Date(now - days * 86_400_000).toISOString();
    const [today, tenDaysAgo, fortyDaysAgo] = await seed(h, token, [{ created_at: at(0) }, { created_at: at(10) }, { created_at: at(40) }]);
    const expected = (range: 'today' | 'this_week' | 'this_month') => {
      const bounds = dateBounds(range, now) as { from: string; until: string };
      return [today, tenDaysAgo, fortyDaysAgo].filter((_, i) => at([0, 10, 40][i]) >= bounds.from && at([0, 10, 40][i]) < bounds.until);
    };
    for (const range of ['today', 'this_week', 'this_month'] as const) {
      expect(ids(await list(h, token, { date_range: range })), range).toEqual(expected(range));
    }
    expect(ids(await list(h, token, { date_range: 'today' }))).toContain(today);

    const day = (iso: string) => {
      const d = new Date(iso);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    };
    const custom = await list(h, token, {
      date_range: 'custom',
      start_date: `${day(at(10))}T00:00:00.000`,
      end_date: `${day(at(10))}T23:59:59.000`,
    });
    expect(ids(custom)).toEqual([tenDaysAgo]);
    // Without dates a custom range filters nothing; dates outside a custom range mean nothing.
    expect(ids(await list(h, token, { date_range: 'custom' }))).toEqual([today, tenDaysAgo, fortyDaysAgo]);
    expect(ids(await list(h, token, { start_date: `${day(at(10))}T00:00:00.000` }))).toHaveLength(3);
  });

  it.each([
    ['an unknown date range', { date_range: 'yesterday' }],
    ['a date range as SQL', { date_range: "today' OR 1=1 --" }],
    ['a date with a zone', { date_range: 'custom', start_date: '2025-01-01T00:00:00Z' }],
    ['a start after the end', { date_range: 'custom', start_date: '2025-01-02T00:00:00.000', end_date: '2025-01-01T23:59:59.000' }],
    ['a page below 1', { page: 0 }],
    ['a page size above 100', { page_size: 101 }],
    ['another process type', { process_type: 'translate' }],
  ])('refuses %s with 422', async (_name, query) => {
    const { h, token } = await vet();
    const answer = await list(h, token, query);
    expect([answer.status, answer.body.status]).toEqual([422, 'error']);
  });

  it('needs a signed-in vet', async () => {
    const { h } = await vet();
    expect((await get(h.app, '/api/v1/audio/records?page=1')).status).toBe(401);
  });
});

describe('the record images', () => {
  const images = (h: Harness, token: string, recordId: number) => get(h.app, `/api/v1/audio/records/${recordId}/images`, token);
  const add = (h: Harness, token: string, recordId: number, image_url: string, image_type = 1) =>
    post(
      h.app,
      `/api/v1/audio/records/${recordId}/images`,
      {
        record_id: recordId,
        image_type,
        image_url,
        ocr_status: 1,
        ocr_updated_at: '2025-01-01T16:00:00.000',
        ocr_version: 'ocr_service_v1',
      },
      token,
    );

  it('adds the vet own uploaded pictures in order, stores their OCR state and removes them', async () => {
    const { h, token } = await vet();
    const [recordId] = await seed(h, token, [{}]);
    const first = await upload(h, token, labPhoto());
    const second = await upload(h, token, Buffer.concat([labPhoto(), Buffer.from('2')]));

    const added = await add(h, token, recordId, first);
    expect(added.body.data).toMatchObject({
      id: expect.any(Number),
      record_id: recordId,
      image_type: 1,
      image_url: first,
      ocr_status: 1,
      ocr_version: 'ocr_service_v1',
      ocr_result: null,
      ocr_text: null,
      is_deleted: false,
    });
    const imageId = added.body.data.id;
    const other = (await add(h, token, recordId, second, 2)).body.data.id;
    expect((await images(h, token, recordId)).body.data.map((i: { id: number }) => i.id)).toEqual([imageId, other]);

    const done = {
      ocr_status: 2,
      ocr_result: { result: { text: '血常规' } },
      ocr_text: '血常规',
      ocr_error_message: null,
      ocr_version: 'ocr_service_v1',
    };
    const put = (body: object) =>
      call(h.app, { method: 'PUT', url: `/api/v1/audio/records/${recordId}/images/${imageId}`, payload: body, token });
    expect((await put(done)).body.data).toMatchObject({ ocr_status: 2, ocr_result: done.ocr_result, ocr_text: '血常规' });
    // A retry stores pending with no text: what it leaves out stays as it was.
    expect((await put({ ocr_status: 1, ocr_error_message: null })).body.data).toMatchObject({ ocr_status: 1, ocr_text: '血常规' });
    expect((await put({ ocr_status: 3, ocr_error_message: 'OCR识别失败' })).body.data).toMatchObject({
      ocr_status: 3,
      ocr_error_message: 'OCR识别失败',
    });
    expect((await put({ ocr_status: 4 })).status).toBe(422);

    const removed = await call(h.app, { method: 'DELETE', url: `/api/v1/audio/records/${recordId}/images/${imageId}`, token });
    expect(removed.body.status).toBe('success');
    expect((await images(h, token, recordId)).body.data.map((i: { id: number }) => i.id)).toEqual([other]);
    // The record takes its pictures with it.
    await call(h.app, { method: 'DELETE', url: `/api/v1/audio/records/${recordId}`, token });
    expect(h.app.kestova.db.prepare('SELECT COUNT(*) FROM audio_record_images').pluck().get()).toBe(0);
  });

  it('takes only the vet own image uploads, at most 4 a section, on the vet own records', async () => {
    const { h, token, other } = await vet();
    const [recordId] = await seed(h, token, [{}]);
    const [foreignRecord] = await seed(h, other, [{}]);
    const foreignPhoto = await upload(h, other, labPhoto());
    const recording = await upload(h, token, toneWav({ seconds: 1 }), 'a.wav', 'AUDIO');

    for (const url of [foreignPhoto, recording, 'https://elsewhere.example/x.png', '../../etc/passwd']) {
      const answer = await add(h, token, recordId, url);
      expect([answer.status, answer.body.msg], url).toEqual([404, '图片不存在']);
    }
    const photo = await upload(h, token, labPhoto());
    expect((await add(h, token, foreignRecord, photo)).status).toBe(404);
    expect((await images(h, token, foreignRecord)).status).toBe(404);
    expect((await add(h, token, recordId, photo, 3)).status).toBe(422);
    const mismatch = await post(
      h.app,
      `/api/v1/audio/records/${recordId}/images`,
      { record_id: recordId + 1, image_type: 1, image_url: photo },
      token,
    );
    expect(mismatch.status).toBe(422);

    for (let i = 0; i < 4; i++) expect((await add(h, token, recordId, photo)).body.status).toBe('success');
    const fifth = await add(h, token, recordId, photo);
    expect([fifth.status, fifth.body.msg]).toEqual([422, '每类报告最多4张图片']);
    expect((await add(h, token, recordId, photo, 2)).body.status).toBe('success');

    // Another vet cannot change or remove the pictures, nor reach them through their own record.
    const imageId = (await images(h, token, recordId)).body.data[0].id;
    for (const [record, who] of [
      [recordId, other],
      [foreignRecord, other],
    ] as const) {
      const url = `/api/v1/audio/records/${record}/images/${imageId}`;
      expect((await call(h.app, { method: 'PUT', url, payload: { ocr_status: 2 }, token: who })).status).toBe(404);
      expect((await call(h.app, { method: 'DELETE', url, token: who })).status).toBe(404);
    }
    expect((await images(h, token, recordId)).body.data).toHaveLength(5);
  });
});

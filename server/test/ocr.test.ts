/*
 * Tests the OCR route through the server and then the reader function on its own. The route tests
 * upload a photo first, because extract takes the URL that came back and not the image. They fix
 * three outcomes: a repeatable report for an own image, one identical 404 for whatever the caller
 * may not read, and a 502 when the reader gives up. The last block passes bytes straight to
 * readReport and covers what depends on content alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MSG_NOT_AN_IMAGE, MSG_OCR_FAILED, readReport } from '../src/core/ocrReader';
import { MSG_IMAGE_NOT_FOUND } from '../src/routes/ocr';
import { toneWav } from '../../e2e/fixtures/wav';
import { closeAll, post, signIn, startServer, upload, type Harness } from './helpers';

const FIXTURES = path.resolve(import.meta.dirname, '..', '..', 'e2e', 'fixtures');
const labPhoto = () => fs.readFileSync(path.join(FIXTURES, 'lab-report.png'));
const unreadablePhoto = () => fs.readFileSync(path.join(FIXTURES, 'lab-report-unreadable.png'));

afterEach(closeAll);

/**
 * The report type comes last with a default, so only the test that compares report types has to
 * name it.
 */
const extract = (h: Harness, token: string, image_url: string, report_type = 'lab_report') =>
  post(h.app, '/api/v1/ocr/extract', { image_url, report_type }, token);

describe('POST /ocr/extract', () => {
  it('reads an own photo: the whole body with result.text, the same text every time, by report type', async () => {
    const h = await startServer();
    const { access_token: token } = await signIn(h);
    const url = await upload(h, token, labPhoto());

    const lab = await extract(h, token, url);
    expect(lab.status).toBe(200);
    expect(lab.body).toMatchObject({ status: 'success', result: { report_type: 'lab_report' } });
    expect(lab.body.result.text).toContain('检验项目：血常规');
    // Reading the same file again must give the same text, so the result may not depend on time or
    // chance.
    expect((await extract(h, token, url)).body.result.text).toBe(lab.body.result.text);

    const imaging = await extract(h, token, url, 'imaging_report');
    expect(imaging.body.result).toMatchObject({ report_type: 'imaging_report' });
    expect(imaging.body.result.text).toContain('影像学检查报告');

    // Another image reads as another report.
    const other = await upload(h, token, Buffer.concat([labPhoto(), Buffer.from('tail')]));
    // The extra bytes after the picture leave its beginning intact, so it still passes as an
    // image, yet the different content has to lead to a different report number.
    expect((await extract(h, token, other)).body.result.report_no).not.toBe(lab.body.result.report_no);
  });

  it('reaches only files the caller uploaded under the upload folder', async () => {
    const h = await startServer();
    const { access_token: token } = await signIn(h);
    const { access_token: otherToken } = await signIn(h, '13900139000');
    const othersUrl = await upload(h, otherToken, labPhoto());
    const own = new URL(await upload(h, token, labPhoto()));
    // The last path segment is the name the server chose for the caller's own file. The
    // encoded-dots case uses it, so what is refused there is the path and not an unknown name.
    const name = own.pathname.split('/').pop()!;
    // Written straight into the folder, past the upload route, so the file does exist and its 404
    // cannot be put down to a missing file.
    fs.writeFileSync(path.join(h.uploadDir, 'plain.png'), labPhoto());

    // The URLs travel as text in the JSON body, so dot segments reach the server as written and no
    // client tidies them up first. The recording lasts only 0.1 seconds, so it is turned down for
    // its kind and not for its size.
    const refused: [string, string][] = [
      ["another user's upload", othersUrl],
      ['a name this server never stored', `${own.origin}/api/v1/files/${'0'.repeat(32)}.png`],
      ['a file in the folder under a name the server did not choose', `${own.origin}/api/v1/files/plain.png`],
      ['dot segments', `${own.origin}/api/v1/files/../files/../../server/data/kestova.db`],
      ['encoded dot segments', `${own.origin}/api/v1/files/..%2F..%2F${name}`],
      ['an outside URL', 'https://cdn.example/report.png'],
      ['an own recording, which may be hundreds of megabytes', await upload(h, token, toneWav({ seconds: 0.1 }), 'voice.wav', 'AUDIO')],
    ];
    for (const [what, url] of refused) {
      const answer = await extract(h, token, url);
      expect(answer.status, what).toBe(404);
      // Every case gets the same status and the same body, so the answer does not reveal whether a
      // file is absent or belongs to someone else.
      expect(answer.body, what).toEqual({ status: 'error', msg: MSG_IMAGE_NOT_FOUND });
    }
  });

  it('fails with a message for a photo the reader cannot read', async () => {
    const h = await startServer();
    const { access_token: token } = await signIn(h);
    const answer = await extract(h, token, await upload(h, token, unreadablePhoto()));
    expect(answer.status).toBe(502);
    expect(answer.body).toEqual({ status: 'error', msg: MSG_OCR_FAILED });
  });

  it('needs a token and a valid body', async () => {
    const h = await startServer();
    const { access_token: token } = await signIn(h);
    // This body has the right form, so the missing token is the only reason for the 401.
    expect((await post(h.app, '/api/v1/ocr/extract', { image_url: '/x', report_type: 'lab_report' })).status).toBe(401);
    // One row each for an absent URL, an empty URL and a report type with path characters; the
    // rest of each body is well formed.
    for (const body of [
      { report_type: 'lab_report' },
      { image_url: '', report_type: 'lab_report' },
      { image_url: '/x', report_type: '../x' },
    ]) {
      expect((await post(h.app, '/api/v1/ocr/extract', body, token)).status, JSON.stringify(body)).toBe(422);
    }
  });
});

describe('the stand-in reader', () => {
  // The table is built while the tests are being collected, so a missing fixture file stops this
  // whole file and not just one row. The JPEG row is only seven bytes long, so the reader must
  // accept an image by its opening bytes and not by decoding it. Bytes that are no image give 400,
  // while an image that cannot be read gives 502.
  it.each([
    ['a PNG lab report', labPhoto(), 'lab_report', { ok: true, reportType: 'lab_report' }],
    ['a JPEG imaging report', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'imaging_report', { ok: true, reportType: 'imaging_report' }],
    ['a photo with the failure marker', unreadablePhoto(), 'lab_report', { ok: false, status: 502, msg: MSG_OCR_FAILED }],
    ['bytes that are no image', Buffer.from('RIFF....WAVEfmt '), 'lab_report', { ok: false, status: 400, msg: MSG_NOT_AN_IMAGE }],
  ])('%s', (_what, bytes, type, expected) => {
    expect(readReport(bytes, type)).toMatchObject(expected);
  });
});

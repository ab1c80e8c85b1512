/*
 * Follows an X-ray picture from upload through analysis to the record that ties it to a
 * conversation. Uploading gives a URL and a file id: analysis takes the URLs, records take the
 * ids, and both look up whose picture it is. Each test starts its own server and makes pictures
 * from a seed, so a repeated seed stands for the same picture. Foreign and missing things are told
 * apart from malformed requests by status, 404 against 422.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { radiographPng } from '../../e2e/fixtures/radiograph';
import { call, closeAll, get, type Harness, post, postForm, signIn, startServer } from './helpers';

afterEach(closeAll);

/**
 * A caption writes text into the picture, which is how the tests below get one that the word check
 * flags.
 */
const png = (seed: number, caption?: string) => radiographPng({ width: 48, height: 60, seed, caption });

/** A JPEG's segments up to its frame header, behind a metadata segment of `metadataBytes`, as cameras write them. */
function jpeg(width: number, height: number, metadataBytes = 40): Buffer {
  // The segment length counts its own two bytes but not the marker, hence 2 + metadataBytes inside
  // a buffer of 4 + metadataBytes. With 60,000 metadata bytes it is 60,002, which still fits the
  // 16-bit field.
  const app1 = Buffer.alloc(4 + metadataBytes, 0x20);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(2 + metadataBytes, 2);
  // The length 0x000b is 11: the 13 bytes here less the two of the marker. Height comes before
  // width in a frame header, at offsets 5 and 7.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  // The scan holds only filler, so this has the structure of a whole JPEG, from start to end
  // marker, but no real image data.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    app1,
    sof,
    Buffer.from([0xff, 0xda, 0x00, 0x02]),
    Buffer.alloc(64, 0x55),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * Analysis takes no time by default, which keeps the tests quick. The options come last in the
 * spread, so a test can still set its own delay.
 */
async function withUser(options: Parameters<typeof startServer>[0] = {}) {
  const h = await startServer({ xrayAnalyzeMs: 0, ...options });
  const { access_token } = await signIn(h);
  return { h, token: access_token };
}

/**
 * Hands back the raw answer, so tests can look at refusals; uploaded is the variant for setup that
 * must succeed.
 */
function uploadXray(h: Harness, token: string | undefined, bytes: Buffer, name = 'chest.png') {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  return postForm(h, '/api/v1/agents/xray-analyze/upload_image', form, token);
}

/**
 * Throws with the server's answer when setup fails, so the cause shows up here and not as an odd
 * failure further on.
 */
async function uploaded(h: Harness, token: string, bytes: Buffer) {
  const answer = await uploadXray(h, token, bytes);
  if (answer.status !== 200) throw new Error(`upload failed: ${answer.raw.body}`);
  return answer.body.data as { file_id: number; url: string; file_name: string; file_size: number; cos_path: string };
}

const analyse = (h: Harness, token: string, urls: string[]) =>
  post(h.app, '/api/v1/agents/xray-analyze', { images: urls.map((url) => ({ url })) }, token);

async function imageConversation(h: Harness, token: string) {
  const created = await post(h.app, '/api/v1/conversations/', { title: '影像分析', conversation_type: 5 }, token);
  return created.body.data as { id: number; conversation_id: string };
}

describe('X-ray upload', () => {
  it('keeps a whole PNG or JPEG under a server-chosen name and answers its file record', async () => {
    const { h, token } = await withUser();
    for (const [bytes, type] of [
      [png(1), 'image/png'],
      [jpeg(4032, 3024, 60_000), 'image/jpeg'],
    ] as const) {
      // The name sent has a path and a .PNG ending for both pictures. The JPEG must still be
      // served as image/jpeg, so the type comes from the bytes. Its frame header starts only at
      // byte 60,006, so reading just the beginning of the file would not find it.
      const answer = await uploadXray(h, token, bytes, '../../胸片.PNG');
      expect(answer.status).toBe(200);
      expect(answer.body.status).toBe('success');
      const data = answer.body.data;
      expect(Object.keys(data).sort()).toEqual(['cos_path', 'file_id', 'file_name', 'file_size', 'url']);
      expect(data.file_id).toBeGreaterThan(0);
      expect(data.file_size).toBe(bytes.length);
      expect(data.cos_path).toBe(`xray/${data.file_name}`);
      expect(data.file_name).toMatch(/^[0-9a-f]{32}\.(png|jpg)$/);
      const served = await call(h.app, { method: 'GET', url: new URL(data.url).pathname });
      expect(served.raw.headers['content-type']).toBe(type);
      // Compares the raw bytes, since a body turned into text could hide a change in binary data.
      expect(served.raw.rawPayload.equals(bytes)).toBe(true);
    }
  });

  it('refuses what is not a whole picture of a plausible size', async () => {
    const { h, token } = await withUser();
    const whole = png(2);
    const absurd = Buffer.from(whole);
    // In a PNG the width starts at byte 16, after the 8-byte signature, the 4-byte chunk length
    // and the 4-byte chunk type; the height follows at byte 20.
    absurd.writeUInt32BE(30_000, 16);
    absurd.writeUInt32BE(30_000, 20);
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 1)]);
    // Cutting 20 bytes takes away the closing IEND chunk, which is 12 bytes long, and the last 8
    // bytes before it. The start of that file still looks like a good PNG, so the end has to be
    // checked too.
    const cases: [string, Buffer][] = [
      ['a web page', Buffer.from('<html><script>alert(1)</script></html>')],
      ['a GIF', gif],
      ['a PNG cut off in transit', whole.subarray(0, whole.length - 20)],
      ['a PNG claiming 30000 × 30000 pixels', absurd],
      ['a JPEG whose scan starts before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9])],
      ['a JPEG of zero width', jpeg(0, 100)],
      ['an empty file', Buffer.alloc(0)],
    ];
    for (const [name, bytes] of cases) {
      const answer = await uploadXray(h, token, bytes);
      expect(answer.status, name).toBe(422);
      // An empty file is reported as a missing upload and not as a wrong format.
      expect(answer.body.msg, name).toBe(bytes.length === 0 ? '缺少上传文件' : '仅支持PNG、JPG、JPEG格式的X-ray影像');
    }
    expect((await uploadXray(h, undefined, whole)).status).toBe(401);
    // One byte over 10 MiB. The zeros are no picture either, yet the message is about size, so
    // that check decides first.
    const oversized = await uploadXray(h, token, Buffer.alloc(10 * 1024 * 1024 + 1, 0));
    expect([oversized.status, oversized.body.msg]).toEqual([422, '文件过大']);
  });

  it('counts against the vet’s upload quota like every other upload', async () => {
    const whole = png(2);
    // Room for two copies and 10 bytes more. The same bytes are sent three times and count each
    // time, so the third goes over.
    const { h, token } = await withUser({ uploadQuotaBytes: whole.length * 2 + 10 });
    expect((await uploadXray(h, token, whole)).status).toBe(200);
    expect((await uploadXray(h, token, whole)).status).toBe(200);
    const over = await uploadXray(h, token, whole);
    expect([over.status, over.body.msg]).toEqual([413, '存储空间已满，无法继续上传']);
  });
});

describe('X-ray analysis', () => {
  it('reads the same pictures the same way and different pictures differently', async () => {
    const { h, token } = await withUser();
    const a = await uploaded(h, token, png(1));
    const b = await uploaded(h, token, png(5));
    const first = await analyse(h, token, [a.url, b.url]);
    expect(first.status).toBe(200);
    expect(first.body.status).toBe('success');
    const content = first.body.data.content as string;
    expect(content).toContain('影像所见：');
    expect(content).toContain('共分析 2 张X光影像');
    expect(content).toContain('2. 影像2（');
    // The whole report is compared, so nothing in it may depend on the time or on chance.
    expect((await analyse(h, token, [a.url, b.url])).body.data.content).toBe(content);
    expect((await analyse(h, token, [a.url])).body.data.content).not.toBe(content);
  });

  it('analyses only the caller’s own, unrefused pictures, four at most', async () => {
    const { h, token } = await withUser();
    const mine = await uploaded(h, token, png(1));
    const other = await signIn(h, '13900139000');
    const theirs = await uploaded(h, other.access_token, png(1));
    // The upload itself succeeds in spite of the listed word in the caption; the refusal comes
    // only at analysis.
    const flagged = await uploaded(h, token, png(2, '敏感测试'));
    // The app's own check after the upload sees the same verdict.
    const verdict = async (url: string) => (await post(h.app, '/api/v1/ocr/sensitive/check', { image_url: url }, token)).body.result;
    expect(await verdict(flagged.url)).toMatchObject({ suggestion: 'block', is_risk: true });
    expect(await verdict(mine.url)).toMatchObject({ suggestion: 'pass', is_risk: false });

    // One picture that is not the caller's fails the whole request, and no report is made for the
    // others. The flagged picture below does the same with 422.
    expect(await analyse(h, token, [mine.url, theirs.url])).toMatchObject({ status: 404, body: { msg: '影像图片不存在' } });
    expect(await analyse(h, token, ['https://elsewhere.example/x.png'])).toMatchObject({ status: 404 });
    expect(await analyse(h, token, [mine.url, flagged.url])).toMatchObject({ status: 422, body: { msg: '图片包含敏感内容，无法分析' } });
    // Five copies of a picture that is fine by itself, so only the number can be the reason.
    // Repeats are not merged before counting.
    expect((await analyse(h, token, Array(5).fill(mine.url))).status).toBe(422);
    expect((await analyse(h, token, [])).status).toBe(422);

    // A word listed after the upload still stops the analysis.
    const later = await uploaded(h, token, png(3, '新词'));
    // This first run shows that the word was not listed yet. The second run sends the same URL, so
    // the words have to be checked again at each analysis and not just once at upload.
    expect((await analyse(h, token, [later.url])).status).toBe(200);
    await post(h.app, '/__dev/sensitive-words', { words: ['新词'] });
    expect((await analyse(h, token, [later.url])).status).toBe(422);
  });

  it('follows the dev plan: an empty answer, a failure, then the report again', async () => {
    const { h, token } = await withUser();
    const { url } = await uploaded(h, token, png(4));
    await post(h.app, '/__dev/xray-analysis', { outcome: 'empty' });
    expect((await analyse(h, token, [url])).body).toMatchObject({ status: 'success', data: { content: '' } });
    // The plan counts down with each analysis: 2 remaining, then 1, then 0, after which the third
    // call gets a normal report.
    await post(h.app, '/__dev/xray-analysis', { outcome: 'fail', count: 2 });
    expect((await get(h.app, '/__dev/xray-analysis')).body.data).toMatchObject({ outcome: 'fail', remaining: 2 });
    for (let i = 0; i < 2; i++) expect((await analyse(h, token, [url])).status).toBe(502);
    expect((await analyse(h, token, [url])).body.data.content).toContain('诊断意见：');

    // Two settings are changed so that the reset has both to undo. The delay goes back to 0, the
    // value withUser started the server with.
    await post(h.app, '/__dev/xray-analysis', { outcome: 'fail', analyze_ms: 50 });
    await post(h.app, '/__dev/reset', {});
    expect((await get(h.app, '/__dev/xray-analysis')).body.data).toEqual({ outcome: 'ok', remaining: 0, analyze_ms: 0 });
  });
});

describe('X-ray records', () => {
  it('ties a conversation to its pictures and analysis and answers the newest, without the envelope', async () => {
    const { h, token } = await withUser();
    const conversation = await imageConversation(h, token);
    const a = await uploaded(h, token, png(1));
    const b = await uploaded(h, token, jpeg(800, 600));
    // The ids are given in reverse order of upload, so the checks below would notice a server that
    // sorted them. Both image_ids and image_files must keep the order of the request.
    const created = await post(
      h.app,
      '/api/v1/x-ray-records/',
      { conversation_id: conversation.id, image_ids: [b.file_id, a.file_id], analyze_result: '## 影像所见\n正常' },
      token,
    );
    expect(created.status).toBe(200);
    // Other answers in these tests carry status 'success' and wrap their content in data; here the
    // record itself is the body.
    expect(created.body.status).toBeUndefined();
    expect(created.body).toMatchObject({ id: expect.any(Number), conversation_id: conversation.id, image_ids: [b.file_id, a.file_id] });

    const read = await get(h.app, `/api/v1/x-ray-records/conversation/${conversation.id}`, token);
    expect(read.status).toBe(200);
    // An exact comparison, so an additional field with a value would fail it. The content types
    // also show that each file kept its own details.
    expect(read.body).toEqual({
      id: created.body.id,
      conversation_id: conversation.id,
      user_id: expect.any(Number),
      image_ids: [b.file_id, a.file_id],
      image_files: [
        {
          file_id: b.file_id,
          url: b.url,
          cos_path: b.cos_path,
          size: b.file_size,
          content_type: 'image/jpeg',
          created_at: expect.any(String),
        },
        {
          file_id: a.file_id,
          url: a.url,
          cos_path: a.cos_path,
          size: a.file_size,
          content_type: 'image/png',
          created_at: expect.any(String),
        },
      ],
      analyze_result: '## 影像所见\n正常',
      created_at: expect.stringMatching(/Z$/),
      updated_at: expect.stringMatching(/Z$/),
    });

    // Sent without the trailing slash, which must work as well. A record without pictures is
    // allowed, and as the newer one it hides the first from this read.
    const newer = await post(
      h.app,
      '/api/v1/x-ray-records',
      { conversation_id: conversation.id, image_ids: [], analyze_result: '第二次' },
      token,
    );
    expect((await get(h.app, `/api/v1/x-ray-records/conversation/${conversation.id}`, token)).body).toMatchObject({
      id: newer.body.id,
      image_ids: [],
      image_files: [],
    });

    // The record goes with its conversation.
    await call(h.app, { method: 'DELETE', url: `/api/v1/conversations/${conversation.id}`, token });
    // Only the status is checked, as the conversation that is looked up is gone too.
    expect((await get(h.app, `/api/v1/x-ray-records/conversation/${conversation.id}`, token)).status).toBe(404);
  });

  it('reaches only the caller’s own conversations and pictures', async () => {
    const { h, token } = await withUser();
    const other = (await signIn(h, '13900139000')).access_token;
    const mine = await imageConversation(h, token);
    const theirs = await imageConversation(h, other);
    const myImage = await uploaded(h, token, png(1));
    const theirImage = await uploaded(h, other, png(1));
    // Sends each request as the first user, so ids taken from the other account must be refused.
    const create = (conversationId: number, imageIds: number[]) =>
      post(h.app, '/api/v1/x-ray-records/', { conversation_id: conversationId, image_ids: imageIds, analyze_result: 'x' }, token);

    // The conversation and the pictures are checked separately: each case gets one right and one
    // wrong, and the message tells which was refused.
    expect(await create(theirs.id, [myImage.file_id])).toMatchObject({ status: 404, body: { msg: '会话不存在' } });
    expect(await create(mine.id, [theirImage.file_id])).toMatchObject({ status: 404, body: { msg: '影像图片不存在' } });
    // Far above the ids given out in this test, so no such file exists.
    expect(await create(mine.id, [myImage.file_id + 1000])).toMatchObject({ status: 404 });
    expect((await create(mine.id, Array(5).fill(myImage.file_id))).status).toBe(422);
    // Posted directly because create accepts only numbers as image ids.
    expect(
      (await post(h.app, '/api/v1/x-ray-records/', { conversation_id: mine.id, image_ids: ['abc'], analyze_result: 'x' }, token)).status,
    ).toBe(422);

    // The other user now really has a record, so the 404 that follows comes from ownership and not
    // from an empty conversation.
    await post(
      h.app,
      '/api/v1/x-ray-records/',
      { conversation_id: theirs.id, image_ids: [theirImage.file_id], analyze_result: 'y' },
      other,
    );
    expect(await get(h.app, `/api/v1/x-ray-records/conversation/${theirs.id}`, token)).toMatchObject({
      status: 404,
      body: { msg: '会话不存在' },
    });
    // Here the conversation is the caller's own, so the message is about the record. It also
    // proves that none of the refused creates above saved anything.
    expect(await get(h.app, `/api/v1/x-ray-records/conversation/${mine.id}`, token)).toMatchObject({
      status: 404,
      body: { msg: '影像记录不存在' },
    });
    expect((await get(h.app, '/api/v1/x-ray-records/conversation/abc', token)).status).toBe(422);
    expect((await get(h.app, `/api/v1/x-ray-records/conversation/${mine.id}`)).status).toBe(401);
  });
});

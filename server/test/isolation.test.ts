/*
 * Seeds one server with two signed-in users, then replays a table of requests that carry the
 * second user's token and the first user's ids or URLs. The answers are searched for the first
 * user's texts, and a snapshot taken before and after the replay shows whether anything changed.
 * Another test compares the table with the routes the server has registered, so that a new route
 * cannot be forgotten. Seeding happens once for the whole file, so a test must leave the shared
 * data as it found it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { radiographPng } from '../../e2e/fixtures/radiograph';
import { toneWav } from '../../e2e/fixtures/wav';
import { call, closeAll, get, type Harness, newCaseRecord, post, postForm, signIn, startServer, upload } from './helpers';

/**
 * Two vets: everything the first one keeps (conversations, messages, uploads, case records and
 * their pictures, X-ray pictures and records) is named by the second one on every route that takes
 * an id or a file URL. Each attempt is refused, answers nothing of the first vet's, and changes
 * nothing of it.
 */

const FIXTURES = path.resolve(import.meta.dirname, '..', '..', 'e2e', 'fixtures');
/**
 * These three texts occur in no request of the second vet, so finding one in an answer means it
 * came from the first vet's data.
 */
const ASK = '阿黄的私密病情：呕吐三天';
const SECRET_TITLE = 'A的影像分析';
const ANALYSIS = 'A的分析结论：左肺纹理增粗';

/** Body fields that name a stored thing; a route taking one must be in the table below. */
const ID_FIELDS = [
  'conversation_id',
  'old_conversation_id',
  'voice_medical_records_id',
  'client_messages',
  'message_id',
  'record_id',
  'image_url',
  'audio_urls',
  'images',
  'image_ids',
];
/** Served by name without a token (image views and the package download send none): the names are the server's random ones. */
const PUBLIC_BY_NAME = ['GET /api/v1/files/:name', 'GET /api/v1/app/package/:name'];
/** Answers any URL, so it has a test of its own below. */
const CHECKED_APART = ['POST /api/v1/ocr/sensitive/check'];

/**
 * The ids and URLs of the first vet's things, collected while seeding. A conversation has a
 * numeric id and a text id, and the routes differ in which one they take, so both are kept.
 */
interface Seeded {
  conversation: { id: number; text: string };
  answerId: number;
  picture: string;
  recording: string;
  record: number;
  recordImage: number;
  xray: { fileId: number; url: string; conversation: number };
}

/**
 * One request of the second vet. route holds the method and the pattern, as in 'PUT
 * /api/v1/audio/records/:id', and serves the coverage check; url is the same path with real ids
 * filled in.
 */
interface Attempt {
  /** The route as it is registered. */
  route: string;
  url: string;
  body?: object;
}

/**
 * beforeAll fills these five variables: the server, the access tokens of the first and second vet,
 * and what each of them owns.
 */
let h: Harness;
let a: string;
let b: string;
let mine: Seeded;
let theirs: { conversation: string; conversationId: number; record: number; picture: string; xrayFile: number };

const json = (answer: { raw: { body: string } }) => answer.raw.body;

/**
 * Goes through postForm because the upload helper is tied to the general file route and answers
 * only a URL, while an X-ray record refers to its pictures by file_id.
 */
async function xrayUpload(token: string, seed: number) {
  const form = new FormData();
  form.append('file', new Blob([radiographPng({ width: 48, height: 60, seed })]), 'chest.png');
  const answer = await postForm(h, '/api/v1/agents/xray-analyze/upload_image', form, token);
  if (answer.status !== 200) throw new Error(`X-ray upload failed: ${json(answer)}`);
  return answer.body.data as { file_id: number; url: string };
}

/**
 * Gives a vet one uploaded picture and one conversation that was started by asking a question
 * about it. Both vets are seeded this way, so the second one has valid things of the same kinds.
 */
async function seedVet(token: string, question: string) {
  const picture = await upload(h, token, fs.readFileSync(path.join(FIXTURES, 'lab-report.png')));
  const asked = await post(
    h.app,
    '/api/v1/agents/diagnosis',
    { messages: [{ role: 'user', content: question }], stream: true, client_messages: [{ type: 'image', url: picture }] },
    token,
  );
  // The answer is an event stream and not JSON. Its first line reads 'data: {...}', and slice(6)
  // drops the six characters of 'data: ' to leave the object with the ids.
  const start = JSON.parse(asked.raw.body.split('\n')[0].slice(6)) as { conversation_id: string; ai_message_id: number };
  const list = await get(h.app, '/api/v1/conversations/?size=50', token);
  // The stream names only the text id, so the numeric one is looked up in the conversation list.
  const conversation = list.body.data.items.find((c: { conversation_id: string }) => c.conversation_id === start.conversation_id);
  return { picture, start, conversation: { id: conversation.id as number, text: start.conversation_id } };
}

/** What the first vet sees of their own things. */
async function snapshotOfA() {
  const reads = [
    `/api/v1/conversations/${mine.conversation.text}/messages?order_desc=false`,
    '/api/v1/conversations/?size=50',
    `/api/v1/audio/records/${mine.record}`,
    `/api/v1/audio/records/${mine.record}/images`,
    `/api/v1/x-ray-records/conversation/${mine.xray.conversation}`,
  ];
  // Keyed by URL, so a failed comparison names the read that changed.
  const seen: Record<string, string> = {};
  for (const url of reads) seen[url] = json(await get(h.app, url, a));
  // The reaction is fetched from a /__dev route, to notice a like or dislike that got through.
  seen.reaction = json(await get(h.app, `/__dev/message-reactions/${mine.answerId}`));
  return seen;
}

beforeAll(async () => {
  // Zero delays keep the seeding and the replay from waiting on streamed answers and analyses.
  h = await startServer({ streamDelayMs: 0, xrayAnalyzeMs: 0, caseProcessMs: 0 });
  a = (await signIn(h)).access_token;
  b = (await signIn(h, '13900139000')).access_token;

  const first = await seedVet(a, ASK);
  const { url: recording, record } = await newCaseRecord(h, a, toneWav({ seconds: 1, sampleRate: 44100, channels: 1 }));
  const recordImage = await post(h.app, `/api/v1/audio/records/${record.id}/images`, { image_type: 1, image_url: first.picture }, a);
  const xray = await xrayUpload(a, 1);
  const imaging = await post(h.app, '/api/v1/conversations/', { title: SECRET_TITLE, conversation_type: 5 }, a);
  // This route takes the numeric conversation id, unlike the diagnosis route, which takes the text
  // id.
  await post(
    h.app,
    '/api/v1/x-ray-records/',
    { conversation_id: imaging.body.data.id, image_ids: [xray.file_id], analyze_result: ANALYSIS },
    a,
  );
  // Leaves a like in place, so that a dislike by the second vet would have something visible to
  // replace.
  await post(h.app, `/api/v1/message_reaction/${first.start.ai_message_id}/like`, { message_id: String(first.start.ai_message_id) }, a);
  mine = {
    conversation: first.conversation,
    answerId: first.start.ai_message_id,
    picture: first.picture,
    recording,
    record: record.id,
    recordImage: recordImage.body.data.id,
    xray: { fileId: xray.file_id, url: xray.url, conversation: imaging.body.data.id },
  };

  // The second vet's own things, to combine with the first one's ids.
  const second = await seedVet(b, '我的猫咳嗽');
  // One empty object asks the /__dev route for a single record, whose id comes back as ids[0].
  const seeded = await call(h.app, { method: 'POST', url: '/__dev/case-records', payload: { records: [{}] }, token: b });
  theirs = {
    conversation: second.conversation.text,
    conversationId: second.conversation.id,
    record: seeded.body.data.ids[0],
    picture: second.picture,
    xrayFile: (await xrayUpload(b, 2)).file_id,
  };
});
// Once at the end and not after each test, because the tests share this server.
afterAll(closeAll);

/**
 * A function and not a constant, because the ids exist only after beforeAll has run. Routes that
 * take two ids are tried in both directions: the first vet's record with the second's
 * conversation, and the second's record with the first's conversation. The second form catches a
 * route that checks the owner of the path id but not of the id in the body.
 */
function attempts(): Attempt[] {
  const question = (extra: object) => ({ messages: [{ role: 'user', content: '看看这个' }], stream: true, ...extra });
  const c = mine.conversation;
  const r = mine.record;
  return [
    { route: 'PUT /api/v1/conversations/:id', url: `/api/v1/conversations/${c.id}`, body: { title: '改名' } },
    { route: 'DELETE /api/v1/conversations/:id', url: `/api/v1/conversations/${c.id}` },
    { route: 'GET /api/v1/conversations/:conversationId/messages', url: `/api/v1/conversations/${c.text}/messages` },
    { route: 'POST /api/v1/conversations/generate-title', url: '/api/v1/conversations/generate-title', body: { conversation_id: c.text } },
    {
      route: 'POST /api/v1/conversations/',
      url: '/api/v1/conversations/',
      body: { title: '借用', conversation_type: 1, voice_medical_records_id: r },
    },
    { route: 'POST /api/v1/agents/diagnosis', url: '/api/v1/agents/diagnosis', body: question({ conversation_id: c.text }) },
    {
      route: 'POST /api/v1/agents/diagnosis',
      url: '/api/v1/agents/diagnosis',
      body: question({ client_messages: [{ type: 'image', url: mine.picture }] }),
    },
    { route: 'POST /api/v1/agents/knowledge', url: '/api/v1/agents/knowledge', body: question({ conversation_id: c.text }) },
    {
      route: 'POST /api/v1/ocr/extract',
      url: '/api/v1/ocr/extract',
      body: { image_url: mine.picture, report_type: 'lab_report' },
    },
    {
      route: 'POST /api/v1/audio/app/process',
      url: '/api/v1/audio/app/process',
      body: { audio_urls: [mine.recording], process_type: 'translate' },
    },
    {
      route: 'POST /api/v1/audio/process',
      url: '/api/v1/audio/process',
      body: { audio_urls: [mine.recording], process_type: 'analysis' },
    },
    { route: 'GET /api/v1/audio/records/:id', url: `/api/v1/audio/records/${r}` },
    { route: 'PUT /api/v1/audio/records/:id', url: `/api/v1/audio/records/${r}`, body: { case_title: '改名' } },
    { route: 'PUT /api/v1/audio/records/:id', url: `/api/v1/audio/records/${theirs.record}`, body: { conversation_id: c.text } },
    { route: 'DELETE /api/v1/audio/records/:id', url: `/api/v1/audio/records/${r}` },
    {
      route: 'PUT /api/v1/audio/records/:id/conversation',
      url: `/api/v1/audio/records/${r}/conversation`,
      body: { conversation_id: theirs.conversation },
    },
    {
      route: 'PUT /api/v1/audio/records/:id/conversation',
      url: `/api/v1/audio/records/${theirs.record}/conversation`,
      body: { conversation_id: c.text },
    },
    { route: 'GET /api/v1/audio/records/:id/images', url: `/api/v1/audio/records/${r}/images` },
    {
      route: 'POST /api/v1/audio/records/:id/images',
      url: `/api/v1/audio/records/${r}/images`,
      body: { image_type: 1, image_url: theirs.picture },
    },
    {
      route: 'POST /api/v1/audio/records/:id/images',
      url: `/api/v1/audio/records/${theirs.record}/images`,
      body: { image_type: 1, image_url: mine.picture },
    },
    {
      route: 'PUT /api/v1/audio/records/:id/images/:imageId',
      url: `/api/v1/audio/records/${r}/images/${mine.recordImage}`,
      body: { ocr_status: 3, ocr_error_message: '改' },
    },
    {
      route: 'PUT /api/v1/audio/records/:id/images/:imageId',
      url: `/api/v1/audio/records/${theirs.record}/images/${mine.recordImage}`,
      body: { ocr_status: 3, ocr_error_message: '改' },
    },
    { route: 'DELETE /api/v1/audio/records/:id/images/:imageId', url: `/api/v1/audio/records/${r}/images/${mine.recordImage}` },
    {
      route: 'POST /api/v1/message_reaction/:messageId/like',
      url: `/api/v1/message_reaction/${mine.answerId}/like`,
      body: { message_id: String(mine.answerId) },
    },
    {
      route: 'POST /api/v1/message_reaction/:messageId/dislike',
      url: `/api/v1/message_reaction/${mine.answerId}/dislike`,
      body: { message_id: String(mine.answerId), dislike_category: [1], dislike_comment: '', helpful_advice: '' },
    },
    { route: 'POST /api/v1/agents/xray-analyze', url: '/api/v1/agents/xray-analyze', body: { images: [{ url: mine.xray.url }] } },
    {
      route: 'POST /api/v1/x-ray-records/',
      url: '/api/v1/x-ray-records/',
      body: { conversation_id: mine.xray.conversation, image_ids: [theirs.xrayFile], analyze_result: '覆盖' },
    },
    {
      route: 'POST /api/v1/x-ray-records/',
      url: '/api/v1/x-ray-records/',
      body: { conversation_id: theirs.conversationId, image_ids: [mine.xray.fileId], analyze_result: '借用' },
    },
    {
      route: 'GET /api/v1/x-ray-records/conversation/:conversationId',
      url: `/api/v1/x-ray-records/conversation/${mine.xray.conversation}`,
    },
  ];
}

/** The same route under both spellings the server takes (with and without the closing slash). */
const routeKey = (route: string) => route.replace(/\/$/, '');

describe('one vet naming another vet’s things', () => {
  it('is refused on every route that takes an id or a file URL, learns nothing and changes nothing', async () => {
    const before = await snapshotOfA();
    // The conversation id and the picture's file name are also part of some requests, so an error
    // message that merely echoes them counts as a leak too.
    const secrets = [ASK, SECRET_TITLE, ANALYSIS, mine.conversation.text, mine.picture.slice(mine.picture.lastIndexOf('/') + 1)];
    // Failures are collected and compared once at the end, so a single run reports each route that
    // misbehaves.
    const failures: string[] = [];
    for (const attempt of attempts()) {
      // The cast only satisfies the type of the inject options; at run time the value is the first
      // word of the route, such as DELETE.
      const method = attempt.route.split(' ')[0] as 'GET';
      const answer = await call(h.app, { method, url: attempt.url, payload: attempt.body, token: b });
      const where = `${attempt.route} (${attempt.url})`;
      // Only a 4xx is a refusal. A 2xx means the request was accepted, and a 5xx means the server
      // broke instead of refusing.
      if (answer.status < 400 || answer.status >= 500) failures.push(`${where} → ${answer.status}: ${json(answer).slice(0, 160)}`);
      const leaked = secrets.filter((secret) => json(answer).includes(secret));
      if (leaked.length) failures.push(`${where} answered ${leaked.join(', ')}`);
    }
    expect(failures).toEqual([]);
    // Compared after the whole table has run, so a change made by an attempt that answered with an
    // error is noticed as well.
    expect(await snapshotOfA()).toEqual(before);
  });

  it('the table names every route that takes an id or a file URL', () => {
    const covered = new Set(attempts().map((attempt) => routeKey(attempt.route)));
    const taking = h.app.kestova.routes
      .filter((route) => route.url.startsWith('/api/v1/'))
      .filter((route) => {
        // A route without a body schema yields no fields here and then counts only if its path has
        // a parameter.
        const schema = route.schema as { body?: { properties?: Record<string, unknown> } };
        const fields = Object.keys(schema.body?.properties ?? {});
        // GET /api/v1/audio/records/:id qualifies by its colon and POST /api/v1/ocr/extract by its
        // image_url field. A new body field that names a stored thing has to be added to
        // ID_FIELDS, or its route passes this filter unnoticed.
        return route.url.includes(':') || fields.some((field) => ID_FIELDS.includes(field));
      })
      .map((route) => routeKey(`${route.method} ${route.url}`))
      .filter((route) => !PUBLIC_BY_NAME.includes(route) && !CHECKED_APART.includes(route));
    // The comparison goes one way: routes absent from the table are listed by name, and a table
    // row too many is not reported.
    expect([...new Set(taking)].filter((route) => !covered.has(route))).toEqual([]);
  });

  it('a picture check reads only the caller’s own picture', async () => {
    await post(h.app, '/__dev/sensitive-words', { words: ['违禁词', '化验'] });
    try {
      // The word is appended after the picture's own bytes, so the check has something to find in
      // the file.
      const flagged = await upload(h, a, Buffer.concat([fs.readFileSync(path.join(FIXTURES, 'lab-report.png')), Buffer.from('化验')]));
      const check = async (token: string) =>
        (await post(h.app, '/api/v1/ocr/sensitive/check', { image_url: flagged }, token)).body.data.suggestion as string;
      // The owner's block shows that the word can be found at all; without it the pass for the
      // other vet would prove nothing.
      expect(await check(a)).toBe('block');
      // Another vet learns nothing of its bytes.
      expect(await check(b)).toBe('pass');
    } finally {
      // Runs even when an expectation fails, because the word list belongs to the shared server
      // and would otherwise affect later tests.
      await post(h.app, '/__dev/sensitive-words', { words: ['违禁词', '敏感测试'] });
    }
  });
});

/*
 * Checks what the server does with files from the moment they arrive: which uploads it accepts,
 * how soon it refuses one that is too large, which addresses it hands out, and how a recording
 * becomes text. Most uploads are built in memory by multipart and sent through the app object,
 * while streamUpload writes to a raw socket to measure how much of a body the server takes.
 * Refusals are checked twice, by the answer and by listing the upload directory, which has to show
 * that nothing stayed behind. Every server started is closed after its test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toneWav } from '../../e2e/fixtures/wav';
import os from 'node:os';
import net from 'node:net';
import { Readable } from 'node:stream';
import { MSG_NOT_VOICE_FORMAT, MSG_TOO_LONG } from '../src/routes/audio';
import { receiveToTemp } from '../src/core/uploadStream';
import { standInTranscript } from '../src/core/media';
import { call, closeAll, type Harness, post, signIn, startServer } from './helpers';
import { listenOnLoopback } from './sse';

afterEach(closeAll);

/**
 * The signature bytes of the format followed by filler: no picture that could be displayed, but
 * enough for a check that looks at the beginning of a file. PNG below is made the same way.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

/** A multipart body with the parts in the order given, as the app's form data sends them. */
function multipart(parts: Array<{ name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer }>) {
  // The boundary must not occur inside a part, or the parser would end that part there.
  const boundary = '----kestova' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('bytes' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
        ),
      );
      // The file goes in as a buffer of its own. Put into the template string, its bytes would be
      // re-encoded as UTF-8 and binary data would change.
      chunks.push(part.bytes, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    }
  }
  // The two dashes after the boundary mark the end of the whole form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * `token` may be undefined, for a request without a login. `filename` and `type` are merely what
 * the client claims; the tests set them against the real bytes.
 */
function upload(
  h: Harness,
  token: string | undefined,
  bytes: Buffer,
  fileType: string,
  filename = 'x.bin',
  type = 'application/octet-stream',
) {
  // The file comes before its `file_type`, so the server receives the bytes before it knows what
  // they are meant to be. streamUpload sends the two the other way round.
  const form = multipart([
    { name: 'file', filename, type, bytes },
    { name: 'file_type', value: fileType },
  ]);
  return call(h.app, { method: 'POST', url: '/api/v1/files/upload', token, ...form });
}

async function withUser() {
  const h = await startServer();
  const { access_token } = await signIn(h);
  return { h, token: access_token };
}

/**
 * Lists dot files too, so an unfinished temporary file would also show up in the checks for an
 * empty directory.
 */
const storedNames = (h: Harness) => fs.readdirSync(h.uploadDir);

describe('file upload', () => {
  it('stores an accepted file under a name of its own and serves it back with the detected type', async () => {
    const { h, token } = await withUser();
    // Both claims are misleading, a name that climbs out of the directory and an HTML type, while
    // the bytes are a PNG.
    const answer = await upload(h, token, PNG, 'IMAGE', '../../evil.html', 'text/html');
    expect(answer.status).toBe(200);
    const { url, file_name, content_type, size } = answer.body.data;
    // 32 hex digits and an extension that follows from the bytes: nothing of the name that was
    // sent survives.
    expect(file_name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(url).toBe(`http://localhost/api/v1/files/${file_name}`);
    expect({ content_type, size }).toEqual({ content_type: 'image/png', size: PNG.length });
    expect(storedNames(h)).toEqual([file_name]);

    // Served without a token (image views send none), with a fixed type and no sniffing.
    const served = await call(h.app, { method: 'GET', url: `/api/v1/files/${file_name}` });
    expect(served.status).toBe(200);
    expect(served.raw.headers['content-type']).toBe('image/png');
    expect(served.raw.headers['x-content-type-options']).toBe('nosniff');
    // Compared byte for byte, so the file has to come back unchanged.
    expect(served.raw.rawPayload.equals(PNG)).toBe(true);
  });

  it('refuses what its bytes do not show to be of the given type, and keeps nothing', async () => {
    const { h, token } = await withUser();
    // Each row holds a name, the bytes, the `file_type` sent, and the expected status and message.
    // The row over 10 MB exceeds the limit only by the 204 bytes of JPEG.
    const cases: Array<[string, Buffer, string, number, string]> = [
      ['html named as a jpeg', HTML, 'IMAGE', 422, '不支持的文件格式'],
      ['an image sent as audio', JPEG, 'AUDIO', 422, '不支持的文件格式'],
      ['a wav sent as an image', toneWav({ seconds: 0.1 }), 'IMAGE', 422, '不支持的文件格式'],
      ['an unknown file type', JPEG, 'VIDEO', 422, '文件类型不正确'],
      ['an empty file', Buffer.alloc(0), 'IMAGE', 422, '不支持的文件格式'],
      ['an image over 10 MB', Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]), 'IMAGE', 422, '文件过大'],
    ];
    for (const [name, bytes, type, status, msg] of cases) {
      // Every case claims to be photo.jpg of type image/jpeg, so the differing answers come from
      // the bytes and the `file_type` alone.
      const answer = await upload(h, token, bytes, type, 'photo.jpg', 'image/jpeg');
      expect([answer.status, answer.body.msg], name).toEqual([status, msg]);
    }
    const noFile = await call(h.app, {
      method: 'POST',
      url: '/api/v1/files/upload',
      token,
      ...multipart([{ name: 'file_type', value: 'IMAGE' }]),
    });
    expect([noFile.status, noFile.body.msg]).toEqual([422, '缺少上传文件']);
    // Checked once after all seven refusals, so a file left by any of them would be seen.
    expect(storedNames(h)).toEqual([]);
  });

  it('a write that fails rejects and leaves no file; what a crash left behind is swept at start', async () => {
    // The parent directory does not exist either, and the process id keeps the name apart from
    // other runs, so opening a file there fails with ENOENT.
    const missing = path.join(os.tmpdir(), `kestova-missing-${process.pid}`, 'uploads');
    await expect(receiveToTemp(Readable.from([PNG]), missing)).rejects.toThrow(/ENOENT/);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-sweep-'));
    try {
      // One leftover under the temporary prefix and one file under a finished name: the start must
      // remove the first and keep the second.
      fs.writeFileSync(path.join(dir, '.incoming-0123456789abcdef01234567'), 'cut short');
      fs.writeFileSync(path.join(dir, `${'a'.repeat(32)}.png`), PNG);
      await startServer({ uploadDir: dir });
      expect(fs.readdirSync(dir)).toEqual([`${'a'.repeat(32)}.png`]);
    } finally {
      // The test made this directory itself, so it removes it even when a check above has failed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('needs a token to upload, and serves only names it chose', async () => {
    const { h } = await withUser();
    expect((await upload(h, undefined, JPEG, 'IMAGE')).status).toBe(401);
    // This file really is in the upload directory, so the 404 below is due to its name and not to
    // a missing file.
    fs.writeFileSync(path.join(h.uploadDir, 'notes.txt'), 'secret');
    // Three ways to miss: a name of the wrong shape, a path with encoded slashes, and a
    // well-formed name that no file has.
    for (const name of ['notes.txt', '..%2F..%2Fetc%2Fpasswd', `${'a'.repeat(32)}.png`]) {
      expect((await call(h.app, { method: 'GET', url: `/api/v1/files/${name}` })).status, name).toBe(404);
    }
  });
});

/**
 * Streams a multipart upload of a file of `fileBytes` starting with `head`, a chunk at a time and
 * only as fast as the socket takes it, and stops sending once the server answers; answers the
 * server's status and msg and how much of the body was taken from us. A raw socket, because the
 * server stops reading at a refusal and closes the connection with our bytes still on their way:
 * an HTTP client reports its failed write and drops the answer that had already arrived.
 */
async function streamUpload(
  base: string,
  token: string,
  opts: { head: Buffer; fileBytes: number; declareLength?: boolean; path?: string },
): Promise<{ status: number; msg: string; sentBytes: number }> {
  const boundary = 'kestova-stream';
  // `file_type` goes first here, so the server knows it expects an image before the first file
  // byte arrives.
  const start = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file_type"\r\n\r\nIMAGE\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Covers the form's framing as well as the file, as a Content-Length has to match the body
  // exactly.
  const total = start.length + opts.fileBytes + end.length;
  const url = new URL(base);
  const socket = net.connect(Number(url.port), url.hostname);
  let received = '';
  let closed = false;
  // Latin1 gives one character per byte, so string lengths can be compared with Content-Length.
  // The text of the body is decoded properly at the end.
  socket.setEncoding('latin1');
  socket.on('data', (text: string) => (received += text));
  // The server's reset after its answer: the answer has been read by then.
  socket.on('error', () => {});
  socket.once('close', () => (closed = true));
  /** The whole answer: its head and as many body bytes as it declares. */
  const answer = () => {
    // Complete once everything after the blank line is there: with the head ending at 100 and a
    // length of 40, from 144 characters on. Without a length header the number is NaN, every
    // comparison with it is false, and the answer counts as incomplete.
    const at = received.indexOf('\r\n\r\n');
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(received.slice(0, at))?.[1] ?? NaN);
    return at >= 0 && received.length - at - 4 >= length
      ? { head: received.slice(0, at), body: received.slice(at + 4, at + 4 + length) }
      : null;
  };
  // Also resolves when the connection closes, so a server that hangs up without answering cannot
  // block the wait. These listeners are registered after the ones that fill `received` and set
  // `closed`, and listeners run in that order, so `look` sees the latest state.
  const answered = new Promise<void>((resolve) => {
    const look = () => (answer() || closed) && resolve();
    socket.on('data', look);
    socket.once('close', look);
  });
  await new Promise<void>((resolve) => socket.once('connect', resolve));

  const headers = [
    `POST /api/v1${opts.path ?? '/files/upload'} HTTP/1.1`,
    `Host: ${url.host}`,
    `Authorization: Bearer ${token}`,
    `Content-Type: multipart/form-data; boundary=${boundary}`,
    opts.declareLength ? `Content-Length: ${total}` : 'Transfer-Encoding: chunked',
  ];
  // Without a declared length each piece needs chunked framing: its size in hex, a line break, the
  // bytes, a line break. A full 64 KB piece starts with 10000.
  const frame = (bytes: Buffer) =>
    opts.declareLength ? bytes : Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
  // Resolves when the socket has handed the bytes on, which keeps the sender from queueing the
  // whole file in memory and makes the count of sent bytes meaningful.
  const write = (bytes: Buffer) => new Promise<void>((resolve) => socket.write(bytes, () => resolve()));
  // Before each chunk the event loop reads what has come in, so an answer stops the sending.
  const answering = async () => (await new Promise((resolve) => setImmediate(resolve)), received !== '' || closed);

  await write(Buffer.from(`${headers.join('\r\n')}\r\n\r\n`));
  await write(frame(Buffer.concat([start, opts.head])));
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  const fileEnd = start.length + opts.fileBytes;
  // `made` is the position in the form, counted from its start. For 200 MB with a head of 64
  // bytes, the loop makes 3199 full chunks and a last one of 65472 bytes. Before each it checks
  // whether an answer has begun or the socket has closed.
  for (let made = start.length + opts.head.length; made < fileEnd && !(await answering()); made += chunk.length) {
    await write(frame(chunk.subarray(0, Math.min(chunk.length, fileEnd - made))));
  }
  // The end is sent only if the server is still silent. A chunked body also needs the zero-sized
  // chunk, or the server would go on waiting for more.
  if (!(await answering())) await write(Buffer.concat([frame(end), opts.declareLength ? Buffer.alloc(0) : Buffer.from('0\r\n\r\n')]));
  // Counts everything written to the socket, request head and chunk framing included, so the
  // limits in the tests have to leave room for these.
  const sentBytes = socket.bytesWritten;
  await answered;
  socket.destroy();
  const whole = answer();
  // If the connection closed without a whole answer, the status is 0 and the message empty, so the
  // caller's comparison fails with a readable difference instead of a parse error.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(whole?.head ?? '')?.[1] ?? 0);
  // Turns the Latin1 characters back into the original bytes before decoding them as UTF-8;
  // otherwise the Chinese message would be garbled.
  const msg = whole ? (JSON.parse(Buffer.from(whole.body, 'latin1').toString('utf8')) as { msg: string }).msg : '';
  return { status, msg, sentBytes };
}

describe('upload limits', () => {
  const MB = 1024 * 1024;

  // Without a length the picture cap (10 MB) is read, and what the sockets hold on the way (about 5 MB here) is sent.
  it.each([
    { name: 'declares its length', declareLength: true, within: 8 * MB, path: '/files/upload' },
    { name: 'comes without a length', declareLength: false, within: 10 * MB + 12 * MB, path: '/files/upload' },
    { name: 'declares its length', declareLength: true, within: 8 * MB, path: '/agents/xray-analyze/upload_image' },
    { name: 'comes without a length', declareLength: false, within: 10 * MB + 12 * MB, path: '/agents/xray-analyze/upload_image' },
  ])('a 200 MB picture that $name is refused by $path without being read whole', async ({ declareLength, within, path }) => {
    // `path` here is the route from the table and hides the imported module of that name inside
    // this test.
    const h = await startServer();
    const base = await listenOnLoopback(h);
    const { access_token } = await signIn(h);
    // The head carries the PNG signature, so the type is acceptable and the size alone leads to
    // the refusal.
    const answer = await streamUpload(base, access_token, { head: PNG.subarray(0, 64), fileBytes: 200 * MB, declareLength, path });
    expect([answer.status, answer.msg]).toEqual([422, '文件过大']);
    expect(answer.sentBytes).toBeLessThan(within);
    expect(storedNames(h)).toEqual([]);
  });

  it('each vet has a quota of stored uploads; past it an upload is refused and nothing is kept', async () => {
    // All sums below are against these 300 KB.
    const h = await startServer({ uploadQuotaBytes: 300 * 1024 });
    const base = await listenOnLoopback(h);
    const mine = await signIn(h);
    // Exactly `kb` kilobytes, signature included: for 200 KB the 108 bytes of PNG are followed by
    // 204692 bytes of filler.
    const picture = (kb: number) => Buffer.concat([PNG, Buffer.alloc(kb * 1024 - PNG.length, 3)]);
    expect((await upload(h, mine.access_token, picture(200), 'IMAGE', 'a.png')).status).toBe(200);

    // 200 KB are stored, and 120 more would make 320. The picture is far below the 10 MB cap, so
    // only the quota can refuse it.
    const over = await upload(h, mine.access_token, picture(120), 'IMAGE', 'b.png');
    expect([over.status, over.body]).toEqual([413, { status: 'error', msg: '存储空间已满，无法继续上传' }]);
    // A declared length past the room left is refused before the body is read.
    const declared = await streamUpload(base, mine.access_token, { head: PNG.subarray(0, 64), fileBytes: 50 * MB, declareLength: true });
    // 50 MB would break the picture cap too, yet the answer is the quota's 413 and not the 422 for
    // a file that is too large.
    expect([declared.status, declared.msg]).toEqual([413, '存储空间已满，无法继续上传']);
    expect(declared.sentBytes).toBeLessThan(8 * MB);
    expect(storedNames(h)).toHaveLength(1);

    // What is left still takes a smaller file, and another vet has a quota of their own.
    expect((await upload(h, mine.access_token, picture(90), 'IMAGE', 'c.png')).status).toBe(200);
    // The first vet now holds 290 of 300 KB. A further 200 KB from a second vet fits only if each
    // is counted separately.
    const theirs = await signIn(h, '13900139000');
    expect((await upload(h, theirs.access_token, picture(200), 'IMAGE', 'd.png')).status).toBe(200);
  });
});

describe('file URLs', () => {
  // `origin` is a function because the port is known only once the server listens.
  it.each([
    { name: 'the address the server listens on', options: {}, origin: (base: string) => base },
    {
      name: 'the configured public origin',
      options: { publicOrigin: 'https://vet.example:8443/' },
      // The trailing slash of the configured value is gone, so joining it with a path does not
      // produce a double slash.
      origin: () => 'https://vet.example:8443',
    },
  ])('are built on $name, whatever Host a request names', async ({ options, origin }) => {
    const h = await startServer({ streamDelayMs: 0, ...options });
    const base = await listenOnLoopback(h);
    const { access_token } = await signIn(h);
    // Sent with the requests below; if the server built an address from any of these headers,
    // evil.example would appear in it.
    const evil = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
    const form = multipart([
      { name: 'file', filename: 'x.png', type: 'image/png', bytes: PNG },
      { name: 'file_type', value: 'IMAGE' },
    ]);
    // `headers` comes after the spread form and replaces its headers entirely, so they are merged
    // in again. Without their content type the server could not find the boundary.
    const uploaded = await call(h.app, {
      ...form,
      method: 'POST',
      url: '/api/v1/files/upload',
      token: access_token,
      headers: { ...form.headers, ...evil },
    });
    const { url, file_name } = uploaded.body.data;
    expect(url).toBe(`${origin(base)}/api/v1/files/${file_name}`);

    // The address stored with a picture in a conversation is built the same way.
    const asked = await call(h.app, {
      method: 'POST',
      url: '/api/v1/agents/diagnosis',
      token: access_token,
      headers: evil,
      payload: {
        messages: [{ role: 'user', content: '看报告' }],
        stream: true,
        client_messages: [{ type: 'image', url: `http://evil.example/api/v1/files/${file_name}` }],
      },
    });
    // The first line of the stream is the start event. Cutting six characters removes "data: " and
    // leaves the JSON with the id of the conversation made for this question.
    const conversationId = JSON.parse(asked.raw.body.split('\n')[0].slice(6)).conversation_id;
    const messages = await call(h.app, {
      method: 'GET',
      url: `/api/v1/conversations/${conversationId}/messages?order_desc=false`,
      token: access_token,
      headers: evil,
    });
    // Oldest first, so item 0 is the picture. It was sent with a foreign host, but the stored
    // address equals the one the upload returned.
    expect(messages.body.data.items[0].attachments[0].url).toBe(url);

    // And so are those a case record keeps: its recording and its report pictures.
    const elsewhere = (fileUrl: string) => fileUrl.replace(/^https?:\/\/[^/]+/, 'http://evil.example');
    // Mono at 44.1 kHz is accepted for a case record, although the hold-to-talk route tested below
    // refuses both.
    const wav = await upload(h, access_token, toneWav({ seconds: 1, sampleRate: 44100, channels: 1 }), 'AUDIO', 'a.wav');
    const recording: string = wav.body.data.url;
    // The address names another host and only its path points to the stored file, so the server
    // must find the file by that and write the address anew.
    const processed = await post(
      h.app,
      '/api/v1/audio/process',
      { audio_urls: [elsewhere(recording)], process_type: 'analysis' },
      access_token,
    );
    expect(processed.body.data.audio_url).toBe(recording);
    const recordId = processed.body.data.id;
    const added = await post(h.app, `/api/v1/audio/records/${recordId}/images`, { image_type: 1, image_url: elsewhere(url) }, access_token);
    expect(added.body.data.image_url).toBe(url);

    // The address of an update package too.
    await post(h.app, '/__dev/app-release', { version: '9.0.0', build_number: 1, package_bytes: 1024 });
    const offer = await call(h.app, {
      method: 'POST',
      url: '/api/v1/app/check-update',
      headers: evil,
      payload: { platform: 'android', version: '1.0.0', build_number: 1 },
    });
    // The dots of the origin are escaped, or they would match any character and let a slightly
    // different host through.
    expect(offer.body.data.update_url).toMatch(
      new RegExp(`^${origin(base).replace(/[.]/g, '\\.')}/api/v1/app/package/[0-9a-f]{32}\\.apk$`),
    );
  });

  // One value for each thing an origin may not have or lack: no scheme, a scheme other than http
  // or https, a path, a login, a query. A bare trailing slash is accepted, as the test above
  // shows.
  it.each(['vet.example', 'ftp://vet.example', 'http://vet.example/app', 'http://user:pw@vet.example', 'https://vet.example/?a=1'])(
    'a public origin of %s is refused at start',
    async (publicOrigin) => {
      await expect(startServer({ publicOrigin })).rejects.toThrow(/publicOrigin must be an origin/);
    },
  );
});

describe('speech to text', () => {
  const translate = (h: Harness, token: string, audio_urls: string[]) =>
    post(h.app, '/api/v1/audio/app/process', { audio_urls, process_type: 'translate' }, token);

  it('recognises a recording of the hold-to-talk format, the same text for the same length', async () => {
    const { h, token } = await withUser();
    // The expected objects are partial, so a row names only the fields that matter to it. The text
    // depends on whole seconds: 2.5 s gives the text for 2. Silence is a success with empty text,
    // not an error.
    const cases: Array<[string, Buffer, object]> = [
      ['3 s of speech', toneWav({ seconds: 3 }), { is_success: true, recognition_text: standInTranscript(3), error_message: '' }],
      ['2.5 s of speech', toneWav({ seconds: 2.5 }), { is_success: true, recognition_text: standInTranscript(2) }],
      ['silence', toneWav({ seconds: 3, frequency: 0 }), { is_success: true, recognition_text: '' }],
      [
        '44.1 kHz',
        toneWav({ seconds: 3, sampleRate: 44100 }),
        { is_success: false, recognition_text: '', error_message: MSG_NOT_VOICE_FORMAT },
      ],
      ['mono', toneWav({ seconds: 3, channels: 1 }), { is_success: false, error_message: MSG_NOT_VOICE_FORMAT }],
      // Longer than any hold-to-talk recording: refused before it is read.
      ['six minutes', toneWav({ seconds: 360 }), { is_success: false, recognition_text: '', error_message: MSG_TOO_LONG }],
    ];
    for (const [name, wav, expected] of cases) {
      const uploaded = await upload(h, token, wav, 'AUDIO', 'voice_1.wav', 'audio/wav');
      expect(uploaded.status, name).toBe(200);
      const answer = await translate(h, token, [uploaded.body.data.url]);
      // Even a recording that cannot be recognised answers with status `success`; the failure is
      // told by `is_success` and the message inside `data`.
      expect(answer.body, name).toMatchObject({ status: 'success', data: expected });
    }
    // If both lengths gave the same text, the rows above could not show that the length is taken
    // into account.
    expect(standInTranscript(3)).not.toBe(standInTranscript(2));
    // The same address three times must give the text for 3 seconds and not for 9, so a repeated
    // recording counts once.
    const once = (await upload(h, token, toneWav({ seconds: 3 }), 'AUDIO', 'voice_2.wav', 'audio/wav')).body.data.url;
    expect((await translate(h, token, [once, once, once])).body.data.recognition_text).toBe(standInTranscript(3));
  });

  it("reads only the caller's own recordings and checks the request", async () => {
    const { h, token } = await withUser();
    const other = await signIn(h, '13900139000');
    const theirs = (await upload(h, other.access_token, toneWav({ seconds: 3 }), 'AUDIO')).body.data.url;
    // The last row uses another user's recording, which alone would give 404. The 422 shows that
    // the process type is checked before the file is looked up.
    const cases: Array<[string, object, number]> = [
      ["another user's recording", { audio_urls: [theirs], process_type: 'translate' }, 404],
      ['an outside URL', { audio_urls: ['https://example.com/a.wav'], process_type: 'translate' }, 404],
      ['no URLs', { audio_urls: [], process_type: 'translate' }, 422],
      ['another process type', { audio_urls: [theirs], process_type: 'analysis' }, 422],
    ];
    for (const [name, body, status] of cases) {
      expect((await post(h.app, '/api/v1/audio/app/process', body, token)).status, name).toBe(status);
    }
  });
});

/*
 * Checks how listed words are found in texts and in images, each time through a signed-in user's
 * request. Both endpoints give a verdict of block or pass with the words that were hit, but they
 * place it differently: the text check keeps it under data, while the image check also repeats it
 * under result. Uploads for the image cases are stored directly with storeUpload, so their bytes
 * and owner can be chosen freely.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storeUpload } from '../src/core/uploadedFiles';
import { closeAll, get, post, signIn, startServer } from './helpers';

afterEach(closeAll);

async function withUser(options: Parameters<typeof startServer>[0] = {}) {
  const h = await startServer(options);
  const { access_token, user } = await signIn(h);
  return { h, token: access_token, userId: user.id };
}

describe('text check', () => {
  it('blocks texts holding a listed word and passes the rest', async () => {
    const { h, token } = await withUser();
    // In the second text 敏感测试 comes first, yet 违禁词 is expected first, so the hits do not follow
    // their order in the text. 违禁 alone is only part of a listed word and passes.
    const cases: [string, string[]][] = [
      ['这句话里有违禁词。', ['违禁词']],
      ['敏感测试，还有违禁词', ['违禁词', '敏感测试']],
      ['狗狗呕吐怎么办', []],
      ['违禁', []],
      ['', []],
    ];
    for (const [text, words] of cases) {
      const answer = await post(h.app, '/api/v1/sensitive/check', { text }, token);
      expect(answer.status, text).toBe(200);
      const blocked = words.length > 0;
      expect(answer.body, text).toMatchObject({
        status: 'success',
        data: { suggestion: blocked ? 'block' : 'pass', is_risk: blocked, is_sensitive: blocked, pass: !blocked, hit_words: words },
      });
      // The app scans the whole answer for a blocking suggestion and reads `is_risk` / `suggestion` at the top.
      expect(answer.body.is_risk, text).toBeUndefined();
      expect(answer.body.suggestion, text).toBeUndefined();
    }
  });

  it('uses the configured list, replaceable in dev mode, ignoring letter case', async () => {
    const { h, token } = await withUser({ sensitiveWords: ['Spam'] });
    // A configured list takes the place of the default one: 违禁词, blocked in the test above, passes
    // here.
    const check = async (text: string) => (await post(h.app, '/api/v1/sensitive/check', { text }, token)).body.data.suggestion;
    expect(await check('SPAM here')).toBe('block');
    expect(await check('违禁词')).toBe('pass');

    // Three entries go in and one comes out: the spaces are trimmed, the blank is dropped and the
    // repeat is merged. Spam is gone afterwards, since the post replaces the list and does not add
    // to it.
    const replaced = await post(h.app, '/__dev/sensitive-words', { words: [' 狂犬 ', '', '狂犬'] });
    expect(replaced.body.data.words).toEqual(['狂犬']);
    expect((await get(h.app, '/__dev/sensitive-words')).body.data.words).toEqual(['狂犬']);
    expect(await check('狂犬病疫苗')).toBe('block');
    expect(await check('spam')).toBe('pass');
  });

  it('takes at most 8000 characters', async () => {
    const { h, token } = await withUser();
    // The limit counts characters, not bytes: 8000 of these take 24000 bytes in UTF-8 and are
    // still accepted.
    expect((await post(h.app, '/api/v1/sensitive/check', { text: '好'.repeat(8000) }, token)).status).toBe(200);
    const over = await post(h.app, '/api/v1/sensitive/check', { text: '好'.repeat(8001) }, token);
    expect(over.status).toBe(422);
    expect(over.body.detail[0].loc).toEqual(['body', 'text']);
  });
});

describe('image check', () => {
  it('answers its verdict under a top-level result', async () => {
    const { h, token, userId } = await withUser();
    const other = await signIn(h, '13900139000');
    const upload = (bytes: Buffer, owner = userId) =>
      storeUpload(h.app.kestova.db, h.uploadDir, {
        userId: owner,
        originalName: 'report.jpg',
        allowedExtensions: ['jpg'],
        fileType: 'IMAGE',
        contentType: 'image/jpeg',
        bytes,
        now: Date.now(),
      })!.stored_name;
    // The word sits as UTF-8 text behind two JPEG start bytes, so a hit must come from reading the
    // stored content; the file's name does not hold it.
    const flagged = upload(Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from('敏感测试', 'utf8')]));
    const clean = upload(Buffer.from([0xff, 0xd8, 0xff]));
    const othersFlagged = upload(Buffer.from('违禁词', 'utf8'), other.user.id);

    // An own upload is found by absolute URL or by bare path, and a query such as ?x=1 must not
    // get in the way. The other user's file does hold a listed word, so its pass shows that it was
    // not read.
    const cases: [string, string, string[]][] = [
      ['word in the name', 'https://cdn.example/违禁词.jpg', ['违禁词']],
      ['percent-encoded word', `https://cdn.example/${encodeURIComponent('违禁词')}.jpg`, ['违禁词']],
      ['word inside an own upload', `http://127.0.0.1:8787/uploads/${flagged}?x=1`, ['敏感测试']],
      ['clean own upload', `/uploads/${clean}`, []],
      ["another user's upload is not read", `/uploads/${othersFlagged}`, []],
      ['plain URL', 'https://cdn.example/report.jpg', []],
      ['not a stored name', '/uploads/../../etc/passwd', []],
    ];
    for (const [name, image_url, words] of cases) {
      const answer = await post(h.app, '/api/v1/ocr/sensitive/check', { image_url }, token);
      expect(answer.status, name).toBe(200);
      const verdict = { suggestion: words.length ? 'block' : 'pass', is_risk: words.length > 0, hit_words: words };
      expect(answer.body, name).toMatchObject({ status: 'success', result: verdict, data: verdict });
    }
  });
});

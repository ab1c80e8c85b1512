import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { compareVersions } from '../src/core/appReleases';
import { closeAll, get, post, signIn, startServer, type Harness } from './helpers';

afterEach(closeAll);

const check = (h: Harness, version: string, build_number: number, extra: object = {}) =>
  post(h.app, '/api/v1/app/check-update', { platform: 'android', version, build_number, ...extra });

async function publish(h: Harness, release: object) {
  const answer = await post(h.app, '/__dev/app-release', release);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.data as { id: number; sha256: string; size_bytes: number };
}

describe('version order', () => {
  it.each([
    ['1.10.0', 1, '1.9.0', 1, 1],
    ['1.2', 7, '1.2.0', 7, 0],
    ['1.2.0', 8, '1.2', 7, 1],
    ['2', 0, '1.99.99', 99, 1],
    ['1.0.0', 1, '1.0.1', 0, -1],
    ['1.0.0.1', 0, '1.0.0', 9, 1],
  ])('%s (%i) against %s (%i) is %i', (a, ab, b, bb, expected) => {
    expect(compareVersions({ version: a, build: ab }, { version: b, build: bb })).toBe(expected);
  });
});

describe('update check', () => {
  it('answers no update until a newer release is published, without a token', async () => {
    const h = await startServer();
    const none = await check(h, '1.0.0', 1);
    expect(none.status).toBe(200);
    expect(none.body).toMatchObject({
      status: 'success',
      data: { has_update: false, latest_version: '1.0.0', update_type: 'optional', update_url: null, package_size: null },
    });

    const published = await publish(h, {
      version: '1.2.0',
      build_number: 5,
      update_type: 'recommend',
      update_log: '修复问题',
      package_bytes: 3 * 1024 * 1024,
    });
    const offer = await check(h, '1.0.0', 1, { user_id: 42 });
    expect(offer.body.data).toEqual({
      has_update: true,
      latest_version: '1.2.0',
      build_number: 5,
      update_type: 'recommend',
      update_url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/api\/v1\/app\/package\/[0-9a-f]{32}\.apk$/),
      update_log: '修复问题',
      min_support_version: null,
      package_size: 3,
      sha256: published.sha256,
    });
    // Same version: the build number decides.
    expect((await check(h, '1.2.0', 4)).body.data.has_update).toBe(true);
    expect((await check(h, '1.2.0', 5)).body.data.has_update).toBe(false);
    expect((await check(h, '1.2', 5)).body.data.has_update).toBe(false);
    expect((await check(h, '1.10.0', 0)).body.data.has_update).toBe(false);
  });

  it('offers the highest release by integer segments, not by text or publication order', async () => {
    const h = await startServer();
    await publish(h, { version: '1.10.0', build_number: 1, package_bytes: 10 });
    await publish(h, { version: '1.9.9', build_number: 99, package_bytes: 10 });
    await publish(h, { version: '1.10.0', build_number: 2, update_type: 'force', package_bytes: 10 });
    expect((await check(h, '1.0.0', 1)).body.data).toMatchObject({ latest_version: '1.10.0', build_number: 2, update_type: 'force' });
    expect((await check(h, '1.0.0', 1, { platform: 'ios' })).body.data.has_update).toBe(false);
  });

  it('refuses a malformed check', async () => {
    const h = await startServer();
    for (const body of [
      { platform: 'android', version: 'v1.0', build_number: 1 },
      { platform: 'android', version: '1.0.0', build_number: -1 },
      { platform: 'windows', version: '1.0.0', build_number: 1 },
      { version: '1.0.0', build_number: 1 },
    ]) {
      expect((await post(h.app, '/api/v1/app/check-update', body)).status, JSON.stringify(body)).toBe(422);
    }
  });
});

describe('package download', () => {
  it('streams the package with its length, and the bytes match the announced digest', async () => {
    const h = await startServer();
    const published = await publish(h, { version: '2.0.0', build_number: 1, package_bytes: 2 * 1024 * 1024 + 17 });
    const url = new URL((await check(h, '1.0.0', 1)).body.data.update_url as string);
    const answer = await h.app.inject({ method: 'GET', url: url.pathname });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-length']).toBe(String(2 * 1024 * 1024 + 17));
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(answer.rawPayload.length).toBe(published.size_bytes);
    expect(createHash('sha256').update(answer.rawPayload).digest('hex')).toBe(published.sha256);
    const head = await h.app.inject({ method: 'HEAD', url: url.pathname });
    expect([head.statusCode, head.headers['content-length']]).toEqual([200, String(published.size_bytes)]);
  });

  it('answers 404 for a package it does not have, and refuses names it never chose', async () => {
    const h = await startServer();
    expect((await get(h.app, `/api/v1/app/package/${'0'.repeat(32)}.apk`)).status).toBe(404);
    for (const name of ['..%2F..%2Fetc%2Fpasswd', 'x.apk', `${'0'.repeat(32)}.txt`]) {
      expect((await get(h.app, `/api/v1/app/package/${name}`)).status, name).not.toBe(200);
    }
  });

  it('can announce a digest or an address that does not match, and a reset removes every release', async () => {
    const h = await startServer();
    await publish(h, {
      version: '2.0.0',
      build_number: 1,
      package_bytes: 10,
      announced_sha256: 'a'.repeat(64),
      update_url: 'https://packages.example.com/x.apk?sig=1',
    });
    expect((await check(h, '1.0.0', 1)).body.data).toMatchObject({
      sha256: 'a'.repeat(64),
      update_url: 'https://packages.example.com/x.apk?sig=1',
    });
    expect((await post(h.app, '/__dev/reset', {})).status).toBe(200);
    expect((await check(h, '1.0.0', 1)).body.data.has_update).toBe(false);
  });

  it('publishes only in dev mode and within its limits', async () => {
    const h = await startServer();
    expect((await post(h.app, '/__dev/app-release', { version: '2.0.0', build_number: 1, package_bytes: 512 * 1024 * 1024 })).status).toBe(
      422,
    );
    expect((await post(h.app, '/__dev/app-release', { version: '2.0.0', build_number: 1, announced_sha256: 'x' })).status).toBe(422);
    const prod = await startServer({ dev: false });
    expect((await post(prod.app, '/__dev/app-release', { version: '2.0.0', build_number: 1 })).status).toBe(404);
  });
});

describe('feedback', () => {
  it('is kept for the signed-in user, trimmed, within 500 characters of one of four types', async () => {
    const h = await startServer();
    const { access_token, user } = await signIn(h);
    const send = (body: object, token: string | null = access_token) => post(h.app, '/api/v1/feedback/', body, token ?? undefined);

    expect((await send({ feedback_type: 1, feedback_content: '好' }, null)).status).toBe(401);
    const sent = await send({ feedback_type: 3, feedback_content: '  页面加载有点慢  ' });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ status: 'success', data: { feedback_type: 3, feedback_content: '页面加载有点慢' } });
    expect((await send({ feedback_type: 4, feedback_content: '好'.repeat(500) })).status).toBe(200);

    for (const body of [
      { feedback_type: 1, feedback_content: '   ' },
      { feedback_type: 5, feedback_content: '好' },
      { feedback_type: 0, feedback_content: '好' },
      { feedback_type: 1, feedback_content: '好'.repeat(501) },
      { feedback_type: 1 },
    ]) {
      const refused = await send(body);
      expect(refused.status, JSON.stringify(body).slice(0, 60)).toBe(422);
      expect(refused.body.msg).toEqual(expect.any(String));
    }

    const kept = (await get(h.app, '/__dev/feedback')).body as Array<{ user_id: number; feedback_type: number; feedback_content: string }>;
    expect(kept.map((f) => [f.user_id, f.feedback_type, f.feedback_content.length])).toEqual([
      [user.id, 4, 500],
      [user.id, 3, 7],
    ]);

    // The account's rows go with it.
    expect((await post(h.app, '/api/v1/auth/delete-account', {}, access_token)).status).toBe(200);
    expect((await get(h.app, '/__dev/feedback')).body).toEqual([]);
  });
});

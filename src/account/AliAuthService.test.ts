/*
 * Checks how AliAuthService turns the SDK's answers into results, with a scripted channel in place
 * of the platform's. service() builds a fresh instance whose channel replays queued answers for
 * each method and records the calls, so a test can look at both the result and what was sent. The
 * log is shared between tests, so it is emptied before each one and then searched for values that
 * must not appear in it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AliAuthService, OneClickEnvResult } from './AliAuthService';
import type { AliAuthChannel, AliAuthMethod } from '../platform/aliAuth';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';

type Answer = unknown | Error;

/**
 * Answers are used up in order, but the last one stays and is repeated: [a, b] gives a, b, b. A
 * method without a list answers undefined, and an Error in the list is thrown instead of returned.
 */
function service(answers: Partial<Record<AliAuthMethod, Answer[]>>, key = 'sk-secret-value') {
  const calls: Array<[AliAuthMethod, unknown]> = [];
  const channel: AliAuthChannel = {
    async invokeMethod(method, args) {
      calls.push([method, args]);
      const queue = answers[method] ?? [];
      const answer = queue.length > 1 ? queue.shift() : queue[0];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return {
    aliAuth: new AliAuthService(
      () => channel,
      () => key,
    ),
    calls,
  };
}

beforeEach(() => clearPlatformLog());

describe('init', () => {
  it('passes the key, is not repeated once it succeeded, and never logs the key', async () => {
    const { aliAuth, calls } = service({ init: [{ resultCode: '600000' }] });
    expect(await aliAuth.init()).toBe(true);
    expect(await aliAuth.init()).toBe(true);
    // The one queued answer would be repeated, so the second true proves nothing by itself; the
    // single recorded call does.
    expect(calls).toEqual([['init', { sk: 'sk-secret-value' }]]);
    expect(JSON.stringify(platformLogRecords())).not.toContain('sk-secret-value');
  });

  it('a failed or throwing init is tried again by the next call', async () => {
    // The queue holds a throw, a code other than 600000 and a plain true. Three recorded calls
    // show that neither failure was remembered as a success.
    const { aliAuth, calls } = service({ init: [new Error('channel down'), { resultCode: '600002' }, true] });
    expect(await aliAuth.init()).toBe(false);
    expect(await aliAuth.init()).toBe(false);
    expect(await aliAuth.init()).toBe(true);
    expect(calls).toHaveLength(3);
  });
});

describe('checkEnvAvailable', () => {
  // The columns are the name, the SDK's answer, the expected availability and the expected code. A
  // numeric code comes back as text, and a plain true is given '600000' because it carries no
  // code.
  it.each([
    ['600024 as a number', { resultCode: 600024, msg: '' }, true, '600024'],
    ['600000', { resultCode: '600000' }, true, '600000'],
    ['another code', { resultCode: '600008' }, false, '600008'],
    ['a null code', { resultCode: null }, false, undefined],
    ['a plain true', true, true, '600000'],
    ['a plain false', false, false, undefined],
    ['a failure', new Error('x'), false, undefined],
  ])('%s', async (_name, answer, available, code) => {
    const result = await service({ checkEnvAvailable: [answer] }).aliAuth.checkEnvAvailable();
    expect([result.available, result.resultCode]).toEqual([available, code]);
  });

  it.each([
    [true, '600000', true],
    [true, '600024', true],
    [true, '600007', false],
    [true, '600008', false],
    [false, '600000', false],
  ])('canUseOneClick(available %s, code %s) is %s', (available, code, expected) => {
    expect(new OneClickEnvResult(available, code).canUseOneClick).toBe(expected);
  });
});

describe('login and pre-fetch', () => {
  it('gives the three values back and logs only the token length', async () => {
    const { aliAuth } = service({ login: [{ resultCode: '600000', msg: '成功', token: 'carrier-token-xyz' }] });
    const result = await aliAuth.login();
    expect([result.resultCode, result.msg, result.token, result.isSuccess, result.isCancelled]).toEqual([
      '600000',
      '成功',
      'carrier-token-xyz',
      true,
      false,
    ]);
    const log = JSON.stringify(platformLogRecords());
    expect(log).not.toContain('carrier-token-xyz');
    // 'carrier-token-xyz' has 17 characters.
    expect(log).toContain('✅ Token 获取成功 (长度: 17)');
  });

  // msg must be text, while token may be missing or null but not of another type. Every row
  // therefore ends in the catch of login().
  it.each([
    ['msg null', { resultCode: '600000', msg: null, token: 't' }],
    ['a thrown error', new Error('gone')],
    ['a numeric token', { resultCode: '600000', msg: '', token: 5 }],
  ])('%s ends in code "-1"', async (_name, answer) => {
    const result = await service({ login: [answer] }).aliAuth.login();
    expect(result.resultCode).toBe('-1');
    expect(result.msg).toMatch(/^一键登录异常: /);
    expect(result.token ?? null).toBeNull();
  });

  it('a cancellation and a pre-fetch failure', async () => {
    // The pre-fetch answer has the success code but no msg, and that missing text alone turns it
    // into a "-1" result.
    const { aliAuth } = service({
      login: [{ resultCode: '600001', msg: '用户取消', token: null }],
      accelerateLoginPage: [{ resultCode: '600000' }],
    });
    expect((await aliAuth.login()).isCancelled).toBe(true);
    const prefetch = await aliAuth.accelerateLoginPage();
    expect([prefetch.resultCode, prefetch.msg.startsWith('预取号失败: ')]).toEqual(['-1', true]);
  });

  it('quitLoginPage swallows a failure', async () => {
    await expect(service({ quitLoginPage: [new Error('x')] }).aliAuth.quitLoginPage()).resolves.toBeUndefined();
  });
});

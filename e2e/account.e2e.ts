/*
 * Drives the app in a browser through first start, SMS sign-in, one-click login and token renewal,
 * and checks routes, toasts, storage and the journal. Tests that begin at the login page store the
 * consent first; the others go through the welcome dialog. The backend hands the tests its SMS
 * codes and takes orders through its dev calls, such as expiring codes or failing a path, while
 * one-click replies are scripted in the page before it loads. The last group runs against a
 * backend of its own with short-lived tokens and moves the page's clock by hand.
 */
import type { Page } from '@playwright/test';
import { Backend } from './support/backend';
import { expect, routeNames, test } from './support/fixtures';
import { freshPhone, latestCode, toast } from './support/session';

/**
 * Must be called before page.goto: an init script runs ahead of the page's own scripts on each
 * load, so the app finds the consent at startup and goes to /login without the welcome dialog.
 */
async function consentGiven(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreement_accepted', 'true'));
}

const welcome = (page: Page) => page.getByRole('dialog', { name: '欢迎使用泽诺AI助手' });
const refusal = (page: Page) => page.getByRole('dialog', { name: '温馨提示' });

/**
 * Expects the login form to be open and returns right after the last click, so the caller has to
 * wait for the outcome. The code is read from the backend only after the toast has confirmed that
 * it was sent.
 */
async function signInBySms(page: Page, backend: Backend, phone: string): Promise<void> {
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // Once a code is sent, the button's label turns into a countdown in seconds and the button stays
  // disabled.
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  await page.getByLabel('验证码').fill(await latestCode(backend, phone));
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByRole('button', { name: '验证码登录' }).click();
}

test.describe('first start and SMS sign-in', () => {
  test('a new user accepts the agreements, signs in by SMS code, and a restart goes straight to /main', async ({ page, backend }) => {
    const phone = freshPhone();
    await page.goto('/');
    await expect(page.getByText('智能诊断 · 专业可靠')).toBeVisible();
    await expect(welcome(page)).toBeVisible();
    // The welcome dialog lies over the start page and adds no route of its own.
    expect(await routeNames(page)).toEqual(['/']);
    // Every picture is drawn: the four feature tiles, the second card's decoration and the company logo.
    await expect
      .poll(() => page.locator('.splash-page img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true, true, true]);
    await welcome(page).getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/login']);

    await signInBySms(page, backend, phone);
    await expect(toast(page)).toHaveText('登录成功！');
    await expect.poll(() => routeNames(page)).toEqual(['/main']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user_info')!));
    expect(stored.phone).toBe(phone);
    // The journal (the system log on a phone) has the number only as the account pages show it.
    const journal = await page.evaluate(() => JSON.stringify(window.__kestova!.log()));
    // The middle digits are masked: 13800000000 would have to appear as 138****0000. Finding the
    // masked form first also proves that the journal is not empty, without which the next check
    // would mean nothing.
    expect(journal).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    expect(journal).not.toContain(phone);

    // A reload keeps localStorage, so consent and session both survive, as they would over a
    // restart.
    await page.reload();
    await expect.poll(() => routeNames(page), { timeout: 6000 }).toEqual(['/main']);
    await expect(welcome(page)).toHaveCount(0);
    const log = await page.evaluate(() => window.__kestova!.log().map((r) => r.message));
    expect(log).toContain('🚀 启动Token自动刷新服务');
  });

  test('refusing shows the notice, "查看协议" brings the welcome back, the back key refuses too, and "退出应用" closes the app', async ({
    page,
  }) => {
    await page.goto('/');
    await welcome(page).getByRole('button', { name: '不同意' }).click();
    await expect(refusal(page)).toContainText('您需要同意用户协议与隐私政策才能继续使用');
    await refusal(page).getByRole('button', { name: '查看协议' }).click();
    await expect(welcome(page)).toBeVisible();
    // Pressing the agreement's link must leave the dialog up, since reading it is not an answer.
    await welcome(page).getByRole('button', { name: '《服务协议》' }).click();
    await expect(welcome(page)).toBeVisible();
    // With the welcome dialog open, the back key counts as a refusal and leads to the same notice
    // as the button.
    await page.evaluate(() => window.__kestova!.back());
    await expect(refusal(page)).toBeVisible();
    await refusal(page).getByRole('button', { name: '退出应用' }).click();
    await expect(page.locator('body')).toHaveAttribute('data-app-closed', 'true');
    await expect(page.locator('body')).toBeEmpty();
    // getItem gives null for a key that is not there, so a refusal must leave no consent entry at
    // all, not even "false".
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agreement_accepted'))).toBeNull();
  });

  // One walk through a single form: each step relies on the fields, the ticked box and the code
  // left by the steps before it.
  test('the form shows its exact texts for bad input, a wrong or missing code and a server failure', async ({ page, backend }) => {
    const phone = freshPhone();
    await consentGiven(page);
    await page.goto('/');
    await expect.poll(() => routeNames(page)).toEqual(['/login']);
    const login = page.getByRole('button', { name: '验证码登录' });

    await expect(page.getByRole('button', { name: '获取验证码' })).toBeDisabled();
    await page.getByLabel('手机号').fill('1234567');
    await login.click();
    await expect(page.getByText('请输入正确的手机号')).toBeVisible();
    await expect(page.getByText('请输入验证码')).toBeVisible();
    // An email address clears the format error, yet asking for a code with it is still turned down
    // with a text of its own.
    await page.getByLabel('手机号').fill('vet@example.com');
    await expect(page.getByText('请输入正确的手机号')).toHaveCount(0);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('当前仅支持手机号登录')).toBeVisible();

    await page.getByLabel('手机号').fill(phone);
    await page.getByLabel('验证码').fill('123456');
    await login.click();
    await expect(toast(page)).toHaveText('请阅读并同意用户协议和隐私政策');
    await page.getByLabel('同意用户协议和隐私政策').check();
    await login.click();
    // No code was ever requested for this fresh number, and the text is the same as for an expired
    // one.
    await expect(toast(page)).toHaveText('验证码已失效，请重新获取');

    await page.getByRole('button', { name: '获取验证码' }).click();
    const code = await latestCode(backend, phone);
    // Guarantees a wrong code: 000000 is typed unless that happens to be the real one, in which
    // case 111111 is.
    await page.getByLabel('验证码').fill(code === '000000' ? '111111' : '000000');
    await login.click();
    await expect(toast(page)).toHaveText('验证码错误');

    await backend.dev('/expire-sms-codes', { phone });
    // The correct code is typed again, so expiry is the only reason left for the refusal.
    await page.getByLabel('验证码').fill(code);
    await login.click();
    await expect(toast(page)).toHaveText('验证码已失效，请重新获取');

    // The toast has to carry the msg given here, which shows that the server's own text reaches
    // the user.
    await backend.dev('/faults', { path: '/api/v1/auth/sms-login', status: 500, msg: '服务暂时不可用' });
    await page.getByLabel('验证码').fill(code);
    await login.click();
    await expect(toast(page)).toHaveText('服务暂时不可用');
    expect(await routeNames(page)).toEqual(['/login']);
  });
});

test.describe('one-click login through the SDK stand-in', () => {
  // The replies with which the SDK page comes up; each test adds the login reply it needs.
  const usable = { init: { resultCode: '600000' }, checkEnvAvailable: { resultCode: '600000', msg: '' } };

  // The script is passed as an argument because the function runs inside the page and cannot see
  // this file's variables. It has to be registered before goto, so that it is in place when the
  // app starts.
  async function openWith(page: Page, aliAuth: Record<string, unknown>): Promise<void> {
    await consentGiven(page);
    await page.addInitScript((script) => (window.__kestovaScript = { aliAuth: script }), aliAuth);
    await page.goto('/');
  }

  const standIn = (page: Page) => page.getByRole('dialog', { name: '一键登录授权页' });

  test('confirming on the SDK page signs in at once', async ({ page, backend }) => {
    const phone = freshPhone();
    // Ties the token to a phone number on the server beforehand; without this the sign-in would be
    // refused, as in the test with an unregistered token.
    await backend.dev('/one-click-token', { token: 'carrier-e2e-ok', phone });
    await openWith(page, { ...usable, login: { resultCode: '600000', msg: '获取token成功', token: 'carrier-e2e-ok' } });
    await expect(standIn(page)).toBeVisible();
    await expect(page.getByTestId('login-initializing')).toBeVisible();
    await expect(page.getByLabel('手机号')).toHaveCount(0);
    await standIn(page).getByRole('button', { name: '同意并登录' }).click();
    // This toast ends in an ASCII exclamation mark, while the SMS one ends in a full-width mark;
    // toHaveText compares the whole string, so the two are not interchangeable.
    await expect(toast(page)).toHaveText('登录成功!');
    await expect.poll(() => routeNames(page)).toEqual(['/main']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user_info')!));
    expect(stored.phone).toBe(phone);
    const log = await page.evaluate(() => JSON.stringify(window.__kestova!.log()));
    expect(log).not.toContain('carrier-e2e-ok');
  });

  test('leaving the SDK page shows the SMS form without a toast; "本机号码" tries again', async ({ page, backend }) => {
    const phone = freshPhone();
    await backend.dev('/one-click-token', { token: 'carrier-e2e-second', phone });
    await openWith(page, { ...usable, login: { resultCode: '600000', msg: 'ok', token: 'carrier-e2e-second' } });
    await standIn(page).getByRole('button', { name: '返回' }).click();
    await expect(page.getByLabel('手机号')).toBeVisible();
    // Checked after the form is visible, when the return from the SDK page has been handled;
    // leaving is a choice, not an error.
    await expect(toast(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '验证码登录' })).toBeVisible();
    await page.getByRole('button', { name: '本机号码' }).click();
    await expect(page.getByRole('button', { name: '本机号码一键登录' })).toBeVisible();
    await standIn(page).getByRole('button', { name: '同意并登录' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/main']);
  });

  test('"600009" removes one-click for the rest of the page', async ({ page }) => {
    await openWith(page, { ...usable, login: { resultCode: '600009', msg: '本机号码校验失败', token: null } });
    await standIn(page).getByRole('button', { name: '同意并登录' }).click();
    await expect(page.getByLabel('手机号')).toBeVisible();
    // A name given as a string matches substrings, so this also covers the longer label checked
    // next.
    await expect(page.getByRole('button', { name: '本机号码' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '本机号码一键登录' })).toHaveCount(0);
    await expect(page.getByText('其他登录方式')).toHaveCount(0);
  });

  test('a token the server refuses shows the cleaned failure and the SMS form', async ({ page }) => {
    // The SDK reports success here, but the token was never registered with the backend, so the
    // refusal comes from the server.
    await openWith(page, { ...usable, login: { resultCode: '600000', msg: 'ok', token: 'never-granted' } });
    await standIn(page).getByRole('button', { name: '同意并登录' }).click();
    await expect(toast(page)).toHaveText('一键登录校验失败，请使用验证码登录');
    await expect(page.getByLabel('手机号')).toBeVisible();
    expect(await routeNames(page)).toEqual(['/login']);
  });

  test('without a usable network the SMS form shows at once', async ({ page }) => {
    await openWith(page, {});
    await expect(page.getByLabel('手机号')).toBeVisible();
    await expect(standIn(page)).toHaveCount(0);
    // The exact list proves that login was never requested after the environment check.
    expect(await page.evaluate(() => window.__kestova!.aliAuthCalls)).toEqual(['init', 'checkEnvAvailable']);
  });
});

test.describe('staying signed in', () => {
  let shortLived: Backend;
  test.beforeAll(async () => {
    // Tokens live 400 s: every 300 s tick finds one that expires within 5 minutes.
    shortLived = await new Backend().start({ KESTOVA_ACCESS_TOKEN_TTL: '400' });
  });
  test.afterAll(async () => shortLived.stop());

  test('the 300 s timer renews the token; once the session is revoked the next tick ends on /login', async ({ page }) => {
    const phone = freshPhone();
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock and can be fast-forwarded.
    await page.clock.install();
    await consentGiven(page);
    await page.goto(shortLived.url);
    await expect.poll(() => routeNames(page)).toEqual(['/login']);
    await signInBySms(page, shortLived, phone);
    await expect.poll(() => routeNames(page)).toEqual(['/main']);
    const first = await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));

    // Jumps five minutes, enough to reach the 300 s tick; a 400 s token then has about 100 s left
    // and is due for renewal.
    await page.clock.fastForward('05:00');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).not.toBe(first);
    expect(await routeNames(page)).toEqual(['/main']);

    // Both tokens are read again because the renewal has replaced the access token saved in first.
    const { auth_token, refresh_token } = await page.evaluate(() => ({
      auth_token: localStorage.getItem('CapacitorStorage.auth_token'),
      refresh_token: localStorage.getItem('CapacitorStorage.refresh_token'),
    }));
    // The logout is sent from the test, not the page, so the app still holds its tokens and learns
    // of the revoked session only at the next tick.
    await shortLived.api('/auth/logout', {
      method: 'POST',
      body: JSON.stringify({ refresh_token }),
      headers: { Authorization: `Bearer ${auth_token}` },
    });
    await page.clock.fastForward('05:00');
    await expect(toast(page)).toHaveText('登录已过期，请重新登录');
    await expect.poll(() => routeNames(page)).toEqual(['/login']);
    // Being on /login is not enough: the stored token must be gone as well.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).toBeNull();
  });
});

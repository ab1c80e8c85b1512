/*
 * These tests drive WeChat login and the account settings in a real browser: changing the phone,
 * binding and unbinding WeChat and an Apple ID, the e-mail page and deleting the account. A test
 * prepares the backend through its dev calls, adds init scripts for the browser, and only then
 * opens the app, because an init script first takes effect at the next page load. Outcomes are
 * read from the toasts and page text, from the stack of route names, and from localStorage or the
 * backend. As the backend outlives a test, codes, phones and ids are made fresh each time.
 */
import type { Page, Route } from '@playwright/test';
import type { Backend } from './support/backend';
import { expect, routeNames, test } from './support/fixtures';
import { asVet, freshPhone, latestCode, openMain, signInNewVet, toast } from './support/session';
import type { RouteName } from '../src/platform/navigation/RouteName';

/** A value of its own for every test: one backend serves all of a worker's tests. */
const unique = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Gives a code that is sure to differ from the right one: 123456 yields 000000, and 000000 itself
 * yields 111111. A fixed wrong code could by chance be the one that was sent.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Has to run before the first page load: the login option is set on the backend, and the script
 * with the stored consent is only registered here and runs when a document loads.
 */
async function withWeChat(page: Page, backend: Backend, weChat: object): Promise<void> {
  await backend.dev('/login-options', { wechat_enabled: true });
  await page.addInitScript((script) => {
    localStorage.setItem('CapacitorStorage.agreement_accepted', 'true');
    // Merged into what is there, so that scripts set under other keys by another init script
    // survive.
    window.__kestovaScript = { ...window.__kestovaScript, weChat: script };
  }, weChat);
}

/** The app's log, as the platform log keeps it. */
const logText = (page: Page) =>
  page.evaluate(() =>
    window
      .__kestova!.log()
      .map((r) => r.message)
      .join('\n'),
  );

/**
 * Expects a browser without a stored sign-in, since it waits until /login is the whole stack. The
 * consent box is ticked here for all the login tests, before they press the WeChat button.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/login']);
  await page.getByLabel('同意用户协议和隐私政策').check();
}

/**
 * A locator is looked up anew at each use, so the same call serves every opening of the dialog
 * within a test.
 */
const weChatPage = (page: Page) => page.getByRole('dialog', { name: '微信授权页' });

test.describe('WeChat login', () => {
  // Runs after a failed test too, so a login option switched on by withWeChat does not leak into
  // the worker's next test.
  test.afterEach(async ({ backend }) => {
    await backend.dev('/login-options', { wechat_enabled: false, apple_enabled: false });
  });

  test('a new WeChat user authorises in WeChat, binds a phone with a wrong and then the right code, and lands on /main', async ({
    page,
    backend,
  }) => {
    // The same code goes to both sides: the backend learns which user it stands for, and the
    // scripted WeChat answer hands it to the app. If the two differed, the login would be refused
    // as in the next test.
    const code = unique('wx');
    const phone = freshPhone();
    await backend.dev('/wechat-code', { code, openid: unique('o'), unionid: unique('u'), nickname: '微信小张' });
    await withWeChat(page, backend, { authorize: [{ errCode: 0, code }] });
    await openLogin(page);
    await page.getByRole('button', { name: '微信' }).click();
    await weChatPage(page).getByRole('button', { name: '同意' }).click();
    await expect(toast(page)).toHaveText('请绑定手机号以完成注册');
    await expect.poll(() => routeNames(page)).toEqual(['/login', '/bind-phone']);

    // The login page stays below it.
    const bind = page.locator('.bind-phone-page');
    // Pressed with the field still empty: the page asks for the number itself, and only the second
    // press, after the phone is filled in, leads to a sent code.
    await bind.getByRole('button', { name: '获取验证码' }).click();
    await expect(bind.getByText('请输入手机号', { exact: true })).toBeVisible();
    await bind.getByLabel('手机号').fill(phone);
    await bind.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page)).toHaveText('验证码已发送');
    // Read only after the toast has confirmed the sending; before that the backend might have no
    // code for this phone.
    const sms = await latestCode(backend, phone);
    // The refusal must leave the sent code usable, because the same code is entered next and has
    // to succeed.
    await bind.getByLabel('验证码').fill(wrong(sms));
    await bind.getByRole('button', { name: '完成绑定' }).click();
    await expect(toast(page)).toHaveText('绑定手机号失败: 验证码错误');
    await bind.getByLabel('验证码').fill(sms);
    await bind.getByRole('button', { name: '完成绑定' }).click();
    await expect(toast(page)).toHaveText('绑定成功！');
    await expect.poll(() => routeNames(page)).toEqual(['/main']);

    // The user info in storage must already hold the new phone and the WeChat binding, not the
    // state from before the binding.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user_info')!));
    expect(stored).toMatchObject({ phone, wechat_nick_name: '微信小张', bindings: { wechat: true } });
    const requests = await page.evaluate(() => window.__kestova!.weChat!.requests);
    // Exactly one request was made, and its state is 32 lowercase hex digits. The value differs
    // from run to run, so only its form is compared; the value itself is used below to search the
    // log.
    expect(requests).toEqual([{ scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    const log = await logText(page);
    for (const secret of [code, sms, requests[0].state]) expect(log).not.toContain(secret);
  });

  test('a cancelled and a failed authorisation, and a code the server refuses, each say so and stay on /login', async ({
    page,
    backend,
  }) => {
    // Two scripted answers serve three attempts. The first attempt is cancelled in the dialog and
    // uses none; the second is approved and gets errCode -1; the third is approved and gets a code
    // that was never registered with the backend, which therefore refuses it.
    await withWeChat(page, backend, { authorize: [{ errCode: -1 }, { errCode: 0, code: unique('never-granted') }] });
    await openLogin(page);
    const wechat = page.getByRole('button', { name: '微信' });
    await wechat.click();
    await weChatPage(page).getByRole('button', { name: '取消' }).click();
    await expect(toast(page)).toHaveText('已取消微信登录');
    await wechat.click();
    await weChatPage(page).getByRole('button', { name: '同意' }).click();
    await expect(toast(page)).toHaveText('微信登录失败');
    await wechat.click();
    await weChatPage(page).getByRole('button', { name: '同意' }).click();
    await expect(toast(page)).toHaveText('微信授权已失效，请重新授权');
    expect(await routeNames(page)).toEqual(['/login']);
    // Every request's listener went with its answer.
    expect(await page.evaluate(() => window.__kestova!.weChat!.listenerCount())).toBe(0);
  });

  test('without the WeChat app, the QR page in the dialog logs in; closing it or refusing says so', async ({ page, backend }) => {
    // The QR-connect page and the callback site are https origins of their own: both are the backend's stand-ins.
    await page.route(/^https:\/\/(open\.weixin|site)\.kestova\.test\//, async (route) => {
      const url = new URL(route.request().url());
      // Requests to the "open." host go to the backend's dev path for the QR page, others to the
      // same path on the backend itself. Path and query are kept, so the parameters of the login
      // survive the mapping.
      const target = url.host.startsWith('open.')
        ? `${backend.url}/__dev/wechat-open${url.pathname}${url.search}`
        : `${backend.url}${url.pathname}${url.search}`;
      // Fetched by the test process and not by the page, so the browser goes on seeing the https
      // origin it asked for. The body is passed on as bytes, which keeps images intact.
      const answer = await fetch(target);
      await route.fulfill({
        status: answer.status,
        headers: Object.fromEntries(answer.headers),
        body: Buffer.from(await answer.arrayBuffer()),
      });
    });
    await withWeChat(page, backend, { installed: false });
    await openLogin(page);
    const dialog = page.getByRole('dialog', { name: '微信登录' });
    // The frame is found again at each use, so this one locator works for all three openings of
    // the dialog, each with an iframe of its own.
    const qr = page.frameLocator('[data-testid="wechat-web-login"] iframe');

    await page.getByRole('button', { name: '微信' }).click();
    await expect(qr.getByRole('img', { name: '登录二维码' })).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(toast(page)).toHaveText('用户取消登录');

    await page.getByRole('button', { name: '微信' }).click();
    await qr.getByRole('link', { name: '模拟拒绝授权' }).click();
    await expect(toast(page)).toHaveText('授权失败');
    // The dialog must be gone after a refusal without being closed by hand, or the next press of
    // the WeChat button would find it in the way.
    await expect(dialog).toHaveCount(0);

    const code = unique('qr');
    // Registered before the dialog is opened for the third time, so that the confirmation in the
    // QR page has a code to hand over.
    await backend.dev('/wechat-code', { code, openid: unique('o'), nickname: '扫码用户', qr: true });
    await page.getByRole('button', { name: '微信' }).click();
    await qr.getByRole('link', { name: '模拟扫码并确认登录' }).click();
    await expect(toast(page)).toHaveText('请绑定手机号以完成注册');
    await expect.poll(() => routeNames(page)).toEqual(['/login', '/bind-phone']);
    expect(await logText(page)).not.toContain(code);
  });
});

/** A signed-in vet on the given page of the app, opened from the main page as the settings page opens it. */
async function openAccountPage(page: Page, route: RouteName): Promise<void> {
  await openMain(page);
  // Playwright waits for a promise that the evaluated function returns. With void nothing is
  // returned, so the call ends at once and the poll below watches the stack instead.
  await page.evaluate((name) => void window.__kestova!.navigator.push(name), route);
  await expect.poll(() => routeNames(page)).toEqual(['/main', route]);
}

test('the phone changes in two verified steps, each refusing a wrong code first', async ({ page, backend }) => {
  // Has to come before openAccountPage: it only registers the stored sign-in, which the page load
  // in openMain then picks up.
  const { token, phone } = await signInOneClickVet(page, backend);
  const oldPhone = { phone };
  const newPhone = freshPhone();
  await openAccountPage(page, '/profile/modify-phone');
  await expect(page.getByLabel('旧手机号', { exact: true })).toHaveValue(oldPhone.phone);

  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // After a sending the button's label turns into the seconds left, such as 42s, and the button
  // stays disabled meanwhile.
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  const oldCode = await latestCode(backend, oldPhone.phone);
  await page.getByLabel('旧手机号验证码').fill(wrong(oldCode));
  await page.getByRole('button', { name: '验证旧手机号' }).click();
  await expect(toast(page)).toHaveText('旧手机号验证失败');
  // The toast names the step that failed, while the reason stands in the page; both are expected.
  await expect(page.getByText('验证码错误')).toBeVisible();
  await page.getByLabel('旧手机号验证码').fill(oldCode);
  await page.getByRole('button', { name: '验证旧手机号' }).click();
  await expect(toast(page)).toHaveText('旧手机号验证成功');

  // The old number is refused while it is being typed in, before any code is asked for. Replacing
  // it with the new number is enough to go on.
  await page.getByLabel('新手机号', { exact: true }).fill(oldPhone.phone);
  await expect(page.getByText('新手机号不能与旧手机号相同')).toBeVisible();
  await page.getByLabel('新手机号', { exact: true }).fill(newPhone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('验证码已发送');
  const newCode = await latestCode(backend, newPhone);
  await page.getByLabel('新手机号验证码').fill(wrong(newCode));
  await page.getByRole('button', { name: '完成' }).click();
  await expect(toast(page)).toHaveText('修改手机号失败: 验证码错误');
  await page.getByLabel('新手机号验证码').fill(newCode);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(toast(page)).toHaveText('手机号修改成功');
  await expect.poll(() => routeNames(page)).toEqual(['/main']);
  // Asked of the backend with the token from before the change, which shows that the number was
  // really stored and that changing it does not end the session.
  expect(((await asVet(backend, token).get('/auth/me')).data as { phone: string }).phone).toBe(newPhone);
  const log = await logText(page);
  for (const secret of [oldCode, newCode]) expect(log).not.toContain(secret);
});

test('WeChat is bound through the WeChat app and unbound after the confirmation', async ({ page, backend }) => {
  const code = unique('bind');
  await backend.dev('/wechat-code', { code, openid: unique('o'), nickname: '绑定的微信' });
  // Registered before signInNewVet and openAccountPage so that it is there when the app loads. The
  // WeChat login option stays off here: binding from the settings does not need it.
  await page.addInitScript((c) => {
    window.__kestovaScript = { ...window.__kestovaScript, weChat: { authorize: [{ errCode: 0, code: c }] } };
  }, code);
  await signInNewVet(page, backend);
  await openAccountPage(page, '/settings/wechat');
  await expect(page.getByText('未绑定')).toBeVisible();
  await page.getByRole('button', { name: '绑定微信' }).click();
  await weChatPage(page).getByRole('button', { name: '同意' }).click();
  await expect(toast(page)).toHaveText('微信绑定成功');
  await expect(page.getByText('已绑定')).toBeVisible();
  await expect(page.getByText('绑定的微信', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '解绑微信' }).click();
  const confirm = page.getByRole('dialog', { name: '解绑微信' });
  // Cancelling must change nothing. The page still shows the binding, and the second round,
  // through the same locator, is the one that unbinds.
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page.getByText('已绑定')).toBeVisible();
  await page.getByRole('button', { name: '解绑微信' }).click();
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('微信解绑成功');
  await expect(page.getByText('未绑定')).toBeVisible();
});

/**
 * The part of a login answer that signedInAs stores. The lifetime expires_in is in seconds.
 */
interface Grant {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  user: object;
}

/** Puts a login answer into the browser before the app loads, once per tab. */
async function signedInAs(page: Page, grant: Grant): Promise<void> {
  await page.addInitScript((data) => {
    // Init scripts run again at every page load. Without this mark a reload would put the first
    // tokens back over those the app has since renewed or cleared.
    if (sessionStorage.getItem('kestova-signed-in')) return;
    sessionStorage.setItem('kestova-signed-in', '1');
    localStorage.setItem('CapacitorStorage.auth_token', data.access_token);
    localStorage.setItem('CapacitorStorage.refresh_token', data.refresh_token);
    // Stored as a point in time in milliseconds, written as a string: an expires_in of 3600 gives
    // the present time plus 3600000.
    localStorage.setItem('CapacitorStorage.token_expire_time', String(Date.now() + data.expires_in * 1000));
    localStorage.setItem('CapacitorStorage.user_info', JSON.stringify(data.user));
    localStorage.setItem('CapacitorStorage.agreement_accepted', 'true');
  }, grant);
}

/** A vet signed in by one-click login, so the phone has had no code sent yet. */
async function signInOneClickVet(page: Page, backend: Backend): Promise<{ token: string; phone: string }> {
  const phone = freshPhone();
  const carrierToken = unique('carrier');
  // The backend must know the token and its phone before the login below redeems it.
  await backend.dev('/one-click-token', { token: carrierToken, phone });
  const login = (await (
    await backend.api('/auth/ali-auth-login', { method: 'POST', body: JSON.stringify({ token: carrierToken }) })
  ).json()) as {
    data: Grant;
  };
  // Nothing is loaded yet: the sign-in reaches the browser with the caller's next navigation.
  await signedInAs(page, login.data);
  return { token: login.data.access_token, phone };
}

/** A vet whose account has an Apple ID: signed in with Apple, bound to a new phone, all through the backend. */
async function signInAppleVet(page: Page, backend: Backend): Promise<string> {
  const appleUserId = unique('apple');
  const identityToken = unique('token');
  const phone = freshPhone();
  // The order matters: the identity is made known, the Apple login uses it, a code is sent to the
  // phone, and the binding redeems that code. Only the answer to the binding is used as the
  // sign-in; that of the Apple login is ignored.
  await backend.dev('/apple-identity', { identity_token: identityToken, apple_user_id: appleUserId });
  await backend.api('/auth/apple/login', { method: 'POST', body: JSON.stringify({ identity_token: identityToken }) });
  await backend.api('/auth/sms/send', { method: 'POST', body: JSON.stringify({ country_code: '86', phone }) });
  const bound = (await (
    await backend.api('/auth/apple/bind-phone', {
      method: 'POST',
      body: JSON.stringify({ country_code: '86', phone, code: await latestCode(backend, phone), apple_user_id: appleUserId }),
    })
  ).json()) as { data: Grant };
  await signedInAs(page, bound.data);
  // Returned because the Apple ID page shows this id and the test looks for it there.
  return appleUserId;
}

test('the Apple ID page unbinds after the confirmation and reports the platform’s failure to bind; the e-mail page shows none', async ({
  page,
  backend,
}) => {
  const appleUserId = await signInAppleVet(page, backend);
  await openAccountPage(page, '/settings/apple-id');
  await expect(page.getByText('已绑定')).toBeVisible();
  await expect(page.getByText(appleUserId)).toBeVisible();
  await page.getByRole('button', { name: '解绑Apple ID' }).click();
  await page.getByRole('dialog', { name: '解绑Apple ID' }).getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('Apple ID解绑成功');
  await expect(page.getByText('未绑定')).toBeVisible();
  // Done twice, as the first failure must leave the button usable for another attempt.
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: '绑定Apple ID' }).click();
    await expect(toast(page)).toHaveText('`webAuthenticationOptions` argument must be provided on Android.');
  }

  await page.evaluate(() => window.__kestova!.navigator.replaceAll('/settings/email'));
  await expect(page.getByText('未绑定邮箱')).toBeVisible();
  await expect(page.getByText('如需更换登录邮箱，请联系客服。')).toBeVisible();
});

test('deleting the account asks once more, clears everything but the consent, and lands on /login', async ({ page, backend }) => {
  const token = await signInNewVet(page, backend);
  await openAccountPage(page, '/settings/delete-account');
  // The main page's update check, due on a new device, stores its time a little after the page opens;
  // waited for, so that the deletion is what clears it and no check can store it after the clearing.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.last_update_check_time')), { timeout: 10_000 })
    .not.toBeNull();
  const confirm = page.getByRole('dialog', { name: '最后确认' });
  // This button only opens the final question. Cancelling it must leave the vet on the page with
  // the stack unchanged, and the deletion itself starts from the dialog further down.
  await page.getByRole('button', { name: '确认注销账号' }).click();
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
  expect(await routeNames(page)).toEqual(['/main', '/settings/delete-account']);

  // The login page caches the login options as soon as it opens; held back, so what is read is what the deletion left.
  const held: Route[] = [];
  // The handler neither answers nor continues the request, so it stays pending until it is let go
  // below, after the storage has been read.
  await page.route('**/api/v1/config/by-key**', (route) => void held.push(route));
  await page.getByRole('button', { name: '确认注销账号' }).click();
  await confirm.getByRole('button', { name: '确定注销' }).click();
  await expect(toast(page)).toHaveText('账号注销成功');
  await expect.poll(() => routeNames(page)).toEqual(['/login']);
  // Only keys with the app's storage prefix are compared; anything else in localStorage does not
  // count.
  const kept = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')));
  expect(kept).toEqual(['CapacitorStorage.agreement_accepted']);
  for (const route of held) await route.continue();
  await page.unroute('**/api/v1/config/by-key**');
  // Sent straight to the backend with the old token: the session has to be ended there too, not
  // just forgotten by the browser.
  expect((await backend.api('/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
});

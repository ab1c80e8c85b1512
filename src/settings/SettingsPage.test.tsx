// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { makeAutoObservable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthController } from '../account/AuthController';
import { User } from '../account/User';
import { DialogHost } from '../core/dialogs/DialogHost';
import { dialogStore } from '../core/dialogs/DialogStore';
import { toastStore } from '../core/ToastStore';
import { DisposableScope } from '../platform/DisposableScope';
import { appNavigator } from '../platform/navigation/Navigator';
import { ProfilePage } from './ProfilePage';
import { SettingsPage } from './SettingsPage';
import { SettingsPageState } from './SettingsPageState';
import { UpdateInfo } from './UpdateInfo';

/** An auth controller as far as these pages use it. */
function fakeAuth(user: Record<string, unknown> | null) {
  // The mocks refer to this object by name. makeAutoObservable extends a plain object in place, so
  // the writes they make later reach the observable fields and redraw the pages.
  const auth = {
    currentUser: user ? User.fromJson(user) : null,
    refreshed: 0,
    loggedOut: 0,
    refreshUserInfo: vi.fn(async (): Promise<void> => void (auth.refreshed += 1)),
    logout: vi.fn(async (): Promise<void> => {
      // Imitates a successful sign-out: the user is cleared and the stack is replaced by the login
      // page before the promise resolves.
      auth.loggedOut += 1;
      auth.currentUser = null;
      appNavigator.replaceAll('/login');
    }),
  };
  // The two mocks are excluded from conversion, so they stay vi.fn functions that tests can
  // reprogram and count.
  return makeAutoObservable(auth, { refreshUserInfo: false, logout: false });
}

/**
 * The names on the navigation stack from the bottom up, which lets tests check a push without
 * drawing the page.
 */
const routes = () => appNavigator.stack.map((e) => e.name);
/**
 * Toast and loading notice share one current entry, so each of these two helpers gives null while
 * the other kind is showing.
 */
const toast = () => (toastStore.current?.kind === 'toast' ? toastStore.current.message : null);
const loading = () => (toastStore.current?.kind === 'loading' ? toastStore.current.message : null);
const rowText = (name: RegExp) => screen.getByRole('button', { name }).textContent?.trim();
/**
 * Clicks inside act, so the resulting React updates are applied before the next assertion.
 */
const press = (name: string | RegExp) => act(() => fireEvent.click(screen.getByRole('button', { name })));

/**
 * Renders the settings page beside a dialog host, without which confirmations would have nowhere
 * to appear. It returns only once the account heading is there, that is, after the user refresh
 * has ended and the spinner has gone.
 */
async function openSettings(auth: ReturnType<typeof fakeAuth>, extra: Partial<ConstructorParameters<typeof SettingsPageState>[0]> = {}) {
  const state = new SettingsPageState({ auth: auth as unknown as AuthController, ...extra });
  render(
    <>
      <SettingsPage state={state} />
      <DialogHost />
    </>,
  );
  await screen.findByText('个人设置');
  return state;
}

beforeEach(() => {
  // Toasts and the navigator are shared by the whole module, so both are emptied before each test.
  toastStore.dismissAll();
  appNavigator.reset();
  appNavigator.configure(
    (['/main', '/login', '/profile/settings', '/profile/modify-phone', '/settings/wechat', '/settings/delete-account'] as const).map(
      (name) => ({
        name,
        // Pages are built as nothing: the tests look at route names only, and the '*' entry takes
        // names outside the list.
        build: () => null,
      }),
    ),
    { name: '*', build: () => null },
  );
  // Gives each test the same bottom entry, so an opened page shows up as the second name on the
  // stack.
  appNavigator.replaceAll('/main');
});
afterEach(() => {
  dialogStore.closeAll();
  cleanup();
  // Restores the clock even when a test with fake timers fails halfway, so later tests do not wait
  // on a stopped clock.
  vi.useRealTimers();
});

describe('SettingsPage', () => {
  it('shows a spinner until the user is refreshed', async () => {
    // Holds the refresh open until the test releases it, which keeps the spinner on screen long
    // enough to be checked.
    let release!: () => void;
    const auth = fakeAuth(null);
    auth.refreshUserInfo.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    render(<SettingsPage state={new SettingsPageState({ auth: auth as unknown as AuthController })} />);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // release is assigned only when the page calls the refresh, so the test waits for that before
    // resolving it.
    await waitFor(() => expect(release).toBeDefined());
    await act(async () => release());
    expect(screen.getByText('个人设置')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('shows a signed-out user the invitation, the about rows, feedback and the footer only', async () => {
    await openSettings(fakeAuth(null));
    const rows = [...document.querySelectorAll('.settings-row__title')].map((e) => e.textContent);
    // Comparing the full list also proves that the phone, WeChat and account deletion rows are
    // absent.
    expect(rows).toEqual(['请先登录', '关于我们', '服务协议', '检查更新', '意见反馈']);
    // The invitation is a row without an action, so it must not be exposed as a button.
    expect(screen.queryByRole('button', { name: /请先登录/ })).toBeNull();
    expect(screen.getByRole('button', { name: /检查更新/ }).textContent).toContain('v1.0.0');
    expect(screen.getByText('泽诺AI助手 v1.0.0')).toBeTruthy();
    expect(screen.getByText('内容由AI生成，请仔细甄别')).toBeTruthy();
  });

  it.each([
    [{ phone: '13800138000', nickname: '王医生' }, '王医生', '138****8000', '未绑定'],
    [{ phone: '123456', username: 'vet01' }, 'vet01', '123456', '未绑定'],
    [{ phone: '', email: 'a@b.cn', bindings: { wechat: true } }, 'a@b.cn', '未绑定', '已绑定'],
    [{ phone: '13800138000', wechat_unionid: 'u1', wechat_nick_name: '小王' }, '13800138000', '138****8000', '小王'],
    [{}, '未知用户', '未绑定', '未绑定'],
  ])('shows the account %j as %s with phone %s and WeChat %s', async (user, name, phone, weChat) => {
    // The cases trace the fallbacks. An 11-digit phone keeps its first three and last four digits,
    // 138****8000, while the six-digit one is shown whole. An empty phone counts as not bound and
    // lets the email serve as the name. WeChat shows the nickname if there is one, otherwise just
    // that it is bound.
    await openSettings(fakeAuth({ id: 1, ...user }));
    expect(document.querySelector('.user-info-header__name')?.textContent).toBe(name);
    expect(rowText(/手机号/)).toBe(`手机号${phone}`);
    expect(rowText(/微信/)).toBe(`微信${weChat}`);
    expect(screen.getByRole('button', { name: /注销账号/ })).toBeTruthy();
  });

  it('follows the signed-in user as it changes', async () => {
    const auth = fakeAuth({ id: 1, phone: '13800138000' });
    await openSettings(auth);
    // The change goes through runInAction because MobX expects observable state to be modified in
    // an action; act then applies the redraw before the row is read.
    act(() => runInAction(() => (auth.currentUser = User.fromJson({ id: 1, phone: '13900139000' }))));
    expect(rowText(/手机号/)).toBe('手机号139****9000');
  });

  it.each([
    ['手机号', 'PhoneNumberPage'],
    ['微信', '/settings/wechat'],
    ['注销账号', '/settings/delete-account'],
    ['关于我们', 'AboutPage'],
    ['服务协议', 'AgreementsPage'],
    ['意见反馈', 'FeedbackPage'],
  ])('opens a page from "%s"', async (row, page) => {
    await openSettings(fakeAuth({ id: 1, phone: '13800138000' }));
    // The pattern is anchored at the start only, because a row's accessible name also includes its
    // value, such as the masked phone number.
    press(new RegExp(`^${row}`));
    expect(routes()).toEqual(['/main', page]);
  });

  it('signs out after the confirmation, and only then says so', async () => {
    const auth = fakeAuth({ id: 1 });
    await openSettings(auth);
    press(/退出登录/);
    expect(screen.getByText('确定要退出当前账号吗？')).toBeTruthy();
    // Cancelling comes first, so the single logout call counted below can only stem from the
    // second, confirmed attempt.
    press('取消');
    expect(auth.logout).not.toHaveBeenCalled();
    press(/退出登录/);
    // The async act lets the chain after the click settle: the dialog's answer, the sign-out and
    // then the toast.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['/login']);
    expect(toast()).toBe('已退出登录');
  });

  it('announces nothing when the sign-out failed and the user is still here', async () => {
    const auth = fakeAuth({ id: 1 });
    // This logout resolves normally but leaves the user in place. A resolved promise is therefore
    // not enough for the announcement; the page has to look at whether the user is gone.
    auth.logout.mockImplementation(async () => undefined);
    await openSettings(auth);
    press(/退出登录/);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect([routes(), toast()]).toEqual([['/main'], null]);
  });
});

describe('SettingsPageState.checkUpdate', () => {
  // A forced offer, shared by the tests below and compared with what the dialog callback received.
  const offer = UpdateInfo.fromJson({ has_update: true, latest_version: '1.2.0', update_type: 'force' });

  // Runs checkUpdate without rendering anything. The update check is replaced by the given result,
  // and dialogs are collected in a list instead of being drawn.
  function check(result: () => Promise<UpdateInfo | null>, isMounted = () => true) {
    const shown: UpdateInfo[] = [];
    const state = new SettingsPageState({
      auth: fakeAuth(null) as unknown as AuthController,
      updates: { checkForUpdate: vi.fn(result) },
      showDialog: (info) => shown.push(info),
    });
    const scope = new DisposableScope();
    // checkUpdate gets the page's lifetime from outside, as a mounted test and a scope, so a test
    // can close the page by changing these two.
    return { run: () => state.checkUpdate({ isMounted, scope }), shown, scope, state };
  }

  it.each([
    ['no result', async () => null],
    ['a result without an update', async () => UpdateInfo.fromJson({ has_update: false })],
  ])('says "当前已是最新版本" for %s', async (_case, result) => {
    const c = check(result);
    await c.run();
    // A null result and an answer without an update end alike: a toast, no dialog and no loading
    // notice left behind.
    expect([toast(), c.shown, toastStore.loadingHandle]).toEqual(['当前已是最新版本', [], null]);
  });

  it('shows the loading notice while asking, and the dialog 300 ms after a found version', async () => {
    // The clock must be faked before the check runs, or its delay would be set on the real timer.
    vi.useFakeTimers();
    let answer!: (info: UpdateInfo) => void;
    const c = check(() => new Promise((resolve) => (answer = resolve)));
    const running = c.run();
    expect(loading()).toBe('正在检查更新...');
    // answer is already assigned here, which holds only because checkUpdate calls the check before
    // its first pause.
    answer(offer);
    await vi.advanceTimersByTimeAsync(299);
    // At 299 ms the loading notice has already gone and no dialog is open; one more millisecond
    // completes the 300 and shows it.
    expect([loading(), c.shown]).toEqual([null, []]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(c.shown).toEqual([offer]);
  });

  it('shows no dialog when the page closed during the 300 ms', async () => {
    vi.useFakeTimers();
    let open = true;
    const c = check(
      async () => offer,
      () => open,
    );
    void c.run();
    await vi.advanceTimersByTimeAsync(100);
    // Closing is imitated in both ways the page signals it: it no longer counts as mounted, and
    // its scope is disposed. This happens 100 ms into the delay, and the following 1000 ms run
    // well past its end.
    open = false;
    c.scope.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.shown).toEqual([]);
  });

  it('says "检查更新失败,请稍后重试" for an error outside the check', async () => {
    // The service itself turns failures into null, so a rejection here stands for an error that
    // escapes it. It gets its own message, and the loading notice must still be removed.
    const c = check(async () => {
      throw new Error('broken');
    });
    await c.run();
    expect([toast(), toastStore.loadingHandle]).toEqual(['检查更新失败,请稍后重试', null]);
  });
});

describe('ProfilePage', () => {
  it.each([
    ['signed out', '未登录', '点击登录', ['/main', '/login'], false, null],
    ['signed in with neither name', '未登录', '点击登录', ['/main'], true, { id: 1 }],
    [
      'signed in with a username and a nickname',
      'vet01',
      '13800138000',
      ['/main'],
      true,
      { id: 1, username: 'vet01', nickname: '王医生', phone: '13800138000' },
    ],
  ])('%s: the header reads %s / %s and its tap leaves the stack %j', (_case, title, subtitle, after, logout, user) => {
    // The second case pins down what counts as signed in. A user with only an id reads the same as
    // no user, yet the tap pushes nothing and the sign-out button is there: both depend on the
    // user object, not on the texts shown.
    render(<ProfilePage auth={fakeAuth(user) as unknown as AuthController} />);
    expect(document.querySelector('.profile-header__title')?.textContent).toBe(title);
    expect(document.querySelector('.profile-header__subtitle')?.textContent).toBe(subtitle);
    // Found by class because the header's accessible name changes with the user.
    act(() => fireEvent.click(document.querySelector('.profile-header')!));
    expect(routes()).toEqual(after);
    expect(screen.queryByRole('button', { name: '退出登录' }) !== null).toBe(logout);
  });

  it.each([
    ['设置', '/profile/settings'],
    ['帮助与反馈', 'FeedbackPage'],
    ['关于我们', 'AboutPage'],
  ])('opens %s', (tile, page) => {
    render(<ProfilePage auth={fakeAuth(null) as unknown as AuthController} />);
    // Anchored at the start, since the tile's subtitle is part of its name as well.
    press(new RegExp(`^${tile}`));
    expect(routes()).toEqual(['/main', page]);
  });

  it('signs out after its own confirmation, without a toast; cancelling keeps the user', async () => {
    const auth = fakeAuth({ id: 1, username: 'vet01' });
    // The dialog host is rendered alongside because the page itself does not draw the
    // confirmation.
    render(
      <>
        <ProfilePage auth={auth as unknown as AuthController} />
        <DialogHost />
      </>,
    );
    press('退出登录');
    expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(auth.logout).not.toHaveBeenCalled();
    press('退出登录');
    // A string name must match in full, so '退出' finds the dialog's button and not the page's
    // '退出登录'.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '退出' })));
    expect(auth.logout).toHaveBeenCalledTimes(1);
    // Unlike the settings page, which announces a completed sign-out, this one stays silent.
    expect(toast()).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApi } from './AuthApi';
import { AuthController } from './AuthController';
import { SplashPage } from './SplashPage';
import { TokenRefreshService } from './TokenRefreshService';
import { DialogHost } from '../core/dialogs/DialogHost';
import { dialogStore } from '../core/dialogs/DialogStore';
import { DeviceInfoUtil } from '../core/DeviceInfoUtil';
import { HttpClient } from '../core/HttpClient';
import { appExitPort } from '../platform/appExit';
import { externalBrowserPort } from '../platform/externalBrowser';
import { appNavigator } from '../platform/navigation/Navigator';
import { NavigatorView } from '../platform/navigation/NavigatorView';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { Registry } from '../platform/registry';
import { handleSystemBack } from '../platform/systemBack';

/**
 * Both are rebuilt before each test. The store is inspected to see what was written, and the
 * service is kept here so that afterEach can dispose it.
 */
let store: MemoryStore;
let refresh: TokenRefreshService;
const opened: string[] = [];
/**
 * One mock serves the whole suite, so beforeEach has to clear its calls for
 * toHaveBeenCalledTimes(1) to count a single test.
 */
const exit = vi.fn(async () => undefined);

beforeEach(() => {
  // The fake clock must be in place before a test renders, because the splash wait is started by
  // an effect on mount.
  vi.useFakeTimers();
  vi.stubEnv('VITE_AGREEMENT_ORIGIN', 'https://agreements.example.com/');
  store = new MemoryStore();
  keyValueStore.useDouble(store);
  // The array is emptied in place, since the constant is shared by the browser double and the
  // assertions.
  opened.length = 0;
  exit.mockClear();
  externalBrowserPort.useDouble({ canOpen: (url) => url.startsWith('https://'), open: async (url) => void opened.push(url) });
  appExitPort.useDouble({ exit });
  // Resetting first keeps a controller registered by an earlier test from being found by the
  // splash page.
  Registry.reset();
  // A device already read, so what the store holds afterwards is the splash page's doing alone.
  const deviceInfo = new DeviceInfoUtil();
  deviceInfo.initialized = true;
  const authApi = new AuthApi(new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1', deviceInfo }));
  refresh = new TokenRefreshService({ authApi });
  // Registering the controller sends resolveInitialRoute down its first branch; with nothing
  // registered it would look at the stored access token instead.
  Registry.put(AuthController, new AuthController({ authApi, refreshService: refresh }));
  appNavigator.reset();
  appNavigator.configure(
    [
      { name: '/', build: () => <SplashPage /> },
      { name: '/main', build: () => <p>main</p> },
      { name: '/login', build: () => <p>login</p> },
    ],
    { name: '*', build: () => null },
  );
  // Each test starts with the splash route alone on the stack, so any later change in routes()
  // comes from the test or from the splash logic.
  appNavigator.replaceAll('/');
});
afterEach(() => {
  refresh.dispose();
  dialogStore.closeAll();
  cleanup();
  externalBrowserPort.useDouble(null);
  appExitPort.useDouble(null);
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * The stack is read anew on each call, so the same helper serves before and after a navigation.
 */
const routes = () => appNavigator.stack.map((e) => e.name);

/**
 * Renders the dialog host next to the navigator, because the consent tests have to find and press
 * the dialog's buttons. The clock then moves by the full splash wait, and the async act lets the
 * promise steps behind that wait finish before the test goes on.
 */
async function start(): Promise<void> {
  render(
    <>
      <NavigatorView />
      <DialogHost />
    </>,
  );
  await act(async () => vi.advanceTimersByTime(2000));
}

/**
 * The lookup throws unless exactly one button has that name, so each press also asserts that the
 * expected dialog is showing.
 */
const press = (label: string) => act(async () => fireEvent.click(screen.getByRole('button', { name: label })));

describe('route choice', () => {
  // No row stores an access token, so the first one shows that the user record alone is enough for
  // "/main". The corrupt record has a numeric phone, which User.fromJson rejects.
  it.each([
    ['a cached user without a token', JSON.stringify({ id: 1 }), '/main'],
    ['a corrupt user record', '{"id":1,"phone":5}', '/login'],
    ['a user still waiting for a phone', JSON.stringify({ id: 1, need_phone_bind: true }), '/login'],
    ['no user', null, '/login'],
  ])('with consent given, %s leads to %s after 2 s without a dialog', async (_name, user, target) => {
    store.data.set('agreement_accepted', 'true');
    if (user !== null) store.data.set('user_info', user);
    render(<NavigatorView />);
    // 1999 ms leaves the splash page in place and one more millisecond completes the 2000 ms wait,
    // which pins the boundary from both sides.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(routes()).toEqual(['/']);
    await act(async () => vi.advanceTimersByTime(1));
    expect(routes()).toEqual([target]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the title, the slogan and the four cards', () => {
    render(<NavigatorView />);
    expect(screen.getByText('泽诺AI助手')).toBeTruthy();
    expect(screen.getByText('智能诊断 · 专业可靠')).toBeTruthy();
    // textContent joins title and description without a separator, hence the run-together strings;
    // the array also fixes the order of the cards.
    expect(screen.getAllByTestId('feature-card').map((c) => c.textContent)).toEqual([
      '症状分析智能分析病症,提供专业诊断建议',
      'AI知识库海量兽医知识,随时查询学习',
      '影像分析智能识别影像,辅助诊断决策',
      '语音病例开启录音录入,AI智能生成病历',
    ]);
    // Each card shows its bundled picture.
    expect(
      screen.getAllByTestId('feature-card').map(
        (c) =>
          c
            .querySelector('img')
            ?.getAttribute('src')
            ?.match(/history_\w+/)?.[0] ?? null,
      ),
    ).toEqual(['history_diagnosis', 'history_knowledge', 'history_image', 'history_audio']);
  });
});

describe('consent', () => {
  it('links open outside and keep the dialog; back shows the refusal; "查看协议" comes back; accepting is remembered', async () => {
    await start();
    expect(screen.getByRole('dialog', { name: '欢迎使用泽诺AI助手' })).toBeTruthy();
    await press('《服务协议》');
    await press('《隐私政策》');
    expect(opened).toEqual(['https://agreements.example.com/service-agreement', 'https://agreements.example.com/privacy-policy']);
    expect(screen.getByRole('dialog', { name: '欢迎使用泽诺AI助手' })).toBeTruthy();

    // System back has the same effect as pressing "不同意": the refusal dialog appears, and the
    // consent question is not simply dismissed.
    await act(() => handleSystemBack());
    expect(screen.getByRole('dialog', { name: '温馨提示' })).toBeTruthy();
    await press('查看协议');
    // This second round reaches the refusal through the button, so both ways in are seen to lead
    // back to the agreement.
    await press('不同意');
    await press('查看协议');
    await press('同意并继续');
    // The flag is stored as the text 'true', the same value the route tests put in beforehand to
    // skip the dialog.
    expect(store.data.get('agreement_accepted')).toBe('true');
    expect(routes()).toEqual(['/login']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"退出应用" closes the app and writes nothing', async () => {
    await start();
    await press('不同意');
    await press('退出应用');
    expect(exit).toHaveBeenCalledTimes(1);
    // An empty store means that neither a consent nor a refusal was recorded.
    expect(store.data.size).toBe(0);
    expect(routes()).toEqual(['/']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stops when the stack is replaced while the dialog is open', async () => {
    await start();
    // Another part of the app navigates while ensureAccepted is still pending. The zero-length
    // advance lets the waiting promises run, after which "/login" must still be the only route.
    act(() => appNavigator.replaceAll('/login'));
    await act(async () => vi.advanceTimersByTime(0));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([routes(), store.data.size]).toEqual([['/login'], 0]);
  });

  it('a link the system cannot open does nothing', async () => {
    // This overrides the origin from beforeEach and has to come before the page is rendered and
    // the link pressed.
    vi.stubEnv('VITE_AGREEMENT_ORIGIN', '');
    await start();
    await press('《服务协议》');
    expect(opened).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

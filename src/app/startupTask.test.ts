/*
 * Runs the start-up task against a real navigator and fake timers, with its two network steps
 * replaced per test. Each test then reads the outcome from two places: the names on the
 * navigator's stack and the error records in the platform log. Both are set up afresh beforehand,
 * with "/" as the only open route.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runStartupTask, type StartupDeps } from './startupTask';
import { AppNavigator } from '../platform/navigation/Navigator';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';

let nav: AppNavigator;

function deps(overrides: Partial<StartupDeps>): StartupDeps {
  return { initVersion: async () => undefined, fetchLoginOptions: async () => ({}), navigator: nav, ...overrides };
}

/**
 * Never settles, so only the task's own time limit can end the step.
 */
const never = () => new Promise<never>(() => undefined);
const errors = () =>
  platformLogRecords()
    .filter((r) => r.level === 1000)
    .map((r) => `${r.name}: ${r.message}`);

beforeEach(() => {
  vi.useFakeTimers();
  clearPlatformLog();
  nav = new AppNavigator();
  nav.configure([], { name: '*', build: () => null });
  nav.replaceAll('/');
});

describe('start-up task', () => {
  it('leaves the routes alone when both steps succeed', async () => {
    await runStartupTask(deps({}));
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
    expect(errors()).toEqual([]);
  });

  it('goes on after a version read that does not finish in 3 s, and sends a signed-in user to /login when the options fail', async () => {
    nav.push('/main');
    // The version step uses up its whole 3000 ms, hence no error at 2999. The options step starts
    // only after that and rejects at once, so both errors are there 1 ms later, in step order.
    const done = runStartupTask(deps({ initVersion: never, fetchLoginOptions: async () => Promise.reject(new Error('offline')) }));
    await vi.advanceTimersByTimeAsync(2999);
    expect(errors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(errors()).toEqual(['main: 初始化版本信息失败', 'main: 启动时获取登录方式配置失败']);
    // Both "/" and "/main" are gone: the stack is replaced, not pushed onto.
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
  });

  it('gives the options 5 s, then replaces the stack; nothing moves when the route is already /login', async () => {
    const done = runStartupTask(deps({ fetchLoginOptions: never }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(nav.currentRoute).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);

    // The second failure finds "/login" already current and skips the replacement, so the stack
    // still equals the entry noted here.
    const first = nav.stack[0];
    await runStartupTask(deps({ fetchLoginOptions: async () => Promise.reject(new Error('down')) }));
    expect(nav.stack).toEqual([first]);
  });
});

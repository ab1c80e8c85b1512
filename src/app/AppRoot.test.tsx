// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot, prepareAppRoot } from './AppRoot';
import { bindPhoneArgs, ROUTES } from './routes';
import { AppTheme } from './AppTheme';
import { AuthController } from '../account/AuthController';
import { Registry } from '../platform/registry';
import { ViewBoundary } from '../core/ViewBoundary';
import { appNavigator } from '../platform/navigation/Navigator';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { Routes, type RouteName } from '../platform/navigation/RouteName';

// Later tests look for any matching record, so one left by an earlier test would let them pass
// wrongly.
beforeEach(() => clearPlatformLog());
// prepareAppRoot sets the initial route only on an empty stack, so pages left by one test would
// carry over into the next.
afterEach(() => appNavigator.reset());

describe('route table', () => {
  it('holds the routes in order with their transitions', () => {
    // A route without a duration of its own is compared as null; here only the settings page has
    // one.
    expect(ROUTES.map((r) => [r.name, r.transition, r.duration ?? null])).toEqual([
      ['/', 'fade', null],
      ['/main', 'fade', null],
      ['/login', 'slideRight', null],
      ['/bind-phone', 'slideRight', null],
      ['/profile/settings', 'cupertino', 300],
      ['/settings/wechat', 'slideRight', null],
      ['/settings/apple-id', 'slideRight', null],
      ['/settings/email', 'slideRight', null],
      ['/settings/feedback', 'slideRight', null],
      ['/settings/delete-account', 'slideRight', null],
      ['/profile/modify-phone', 'slideRight', null],
      ['/cases/detail', 'zoomFade', null],
    ]);
  });

  it('reads the bind-phone identities from an optional map and refuses other argument types', () => {
    // Identities that are not given come back as null, which toEqual tells apart from undefined.
    expect(bindPhoneArgs(undefined)).toEqual({ appleUserId: null, wechatUnionId: null, wechatOpenId: null });
    expect(bindPhoneArgs({ wechatUnionId: 'u', wechatOpenId: 'o' })).toEqual({ appleUserId: null, wechatUnionId: 'u', wechatOpenId: 'o' });
    // An argument that is not a map and an identity that is not text are both refused by throwing,
    // not by falling back to null.
    expect(() => bindPhoneArgs('u')).toThrow(TypeError);
    expect(() => bindPhoneArgs({ appleUserId: 7 })).toThrow(TypeError);
  });
});

describe('route names', () => {
  it('every name the pages and services may open has its page in the table, and the table has no other', () => {
    // Both sides are sorted, so the order does not matter here; a name missing on either side, or
    // listed twice in the table alone, fails.
    expect(ROUTES.map((r) => r.name).sort()).toEqual(Object.values(Routes).sort());
  });
});

describe('AppRoot', () => {
  it('starts on the splash route, titled with the fallback name, and shows the not-found page for unknown names', async () => {
    prepareAppRoot();
    render(<AppRoot />);
    // The title is set in an effect, which render has already flushed when it returns.
    expect(document.title).toBe('泽诺AI助手');
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
    await act(async () => {
      // The cast lets a name outside the route type through, as the unknown-route page is reached
      // only by such a name.
      void appNavigator.push('/no/such/route' as RouteName);
    });
    expect(screen.getByText('页面未找到')).toBeTruthy();
    expect(screen.getByText('404 - 页面不存在')).toBeTruthy();
    expect(screen.getByTestId('app-background')).toBeTruthy();
  });

  it('is prepared before it is drawn: an auth controller already registered stays and starts once, however often it is prepared', () => {
    Registry.reset();
    // A new controller is needed: prepareAppRoot remembers the last one it started and would not
    // start that one again.
    const auth = new AuthController();
    // The stub takes the place of the real login check, so calls are counted without running it.
    const start = vi.spyOn(auth, 'checkLoginState').mockResolvedValue();
    Registry.put(AuthController, auth);
    prepareAppRoot();
    // The second call finds the same controller already started and the stack already filled, so
    // it repeats neither step.
    prepareAppRoot();
    expect(Registry.find(AuthController)).toBe(auth);
    expect(start).toHaveBeenCalledTimes(1);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('keeps the light theme colours and makes pages transparent at the root', () => {
    expect(AppTheme.lightTheme.colours.primary).toBe('#0068B7');
    expect(AppTheme.lightTheme.colours.error).toBe('#F5222D');
    expect(AppTheme.lightTheme.pageBackground).toBe('#F5F7FA');
    // Only the root variant is transparent. It is a copy, so lightTheme above keeps its own page
    // background.
    expect(AppTheme.rootLight.pageBackground).toBe('transparent');
  });
});

describe('a route whose factory refuses its arguments', () => {
  it('fails as an empty page, logged, and the app keeps working and can go back', async () => {
    // React reports render errors on console.error even when a boundary catches them; the stub
    // keeps the expected one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    prepareAppRoot();
    const { container } = render(<AppRoot />);
    await act(async () => {
      // A string is not the map this route reads its identities from, so the build throws inside
      // the page's own boundary.
      void appNavigator.push('/bind-phone', 'not a map');
    });
    expect(platformLogRecords().some((r) => r.level === 1000 && r.name === 'ErrorView')).toBe(true);
    // The search is limited to this render's container, so a page still in the document from
    // another test can neither match nor make the query ambiguous.
    expect(within(container).getByTestId('app-background')).toBeTruthy();
    await act(async () => {
      appNavigator.pop();
    });
    // Opening another page after going back shows that the navigator and its view still work after
    // the failure.
    await act(async () => {
      void appNavigator.push('/no/such/route' as RouteName);
    });
    expect(within(container).getByText('页面未找到')).toBeTruthy();
  });
});

describe('ViewBoundary', () => {
  it('replaces a view whose build throws with an empty box, logs it, and leaves its neighbours working', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // It throws while rendering, because an error boundary catches render errors but not those
    // thrown in event handlers.
    function Broken(): never {
      throw new Error('bad build');
    }
    const { container } = render(
      <div>
        <ViewBoundary>
          <Broken />
        </ViewBoundary>
        <p>still here</p>
      </div>,
    );
    expect(screen.getByText('still here')).toBeTruthy();
    // The cast hides a possible null: if the boundary drew no box, reading its style on the next
    // line would fail the test.
    const box = container.querySelector('[data-error-view]') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['0px', '0px']);
    expect(platformLogRecords().some((r) => r.level === 1000 && r.name === 'ErrorView')).toBe(true);
  });
});

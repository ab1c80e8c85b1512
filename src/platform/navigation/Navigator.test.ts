/*
 * Exercises the stack navigator through its public calls and reads the outcome from its stack, its
 * leaving list and the promises that opening a route returns. Each test gets a fresh navigator
 * with a three-route table and a not-found page, then calls replaceAll first, because pop refuses
 * to remove the last remaining route. Timers are faked, so a popped route stays in the leaving
 * list until a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './Navigator';
import type { RouteName } from './RouteName';

let nav: AppNavigator;

beforeEach(() => {
  vi.useFakeTimers();
  nav = new AppNavigator();
  nav.configure(
    [
      { name: '/', build: () => 'splash', transition: 'fade' },
      { name: '/login', build: () => 'login', transition: 'slideRight' },
      { name: '/profile/settings', build: () => 'settings', duration: 300 },
    ],
    { name: 'unknown', build: () => 'not found' },
  );
});

describe('AppNavigator', () => {
  it('pushes on top, pops with a result, and never pops the last route', async () => {
    nav.replaceAll('/');
    const result = nav.push<string>('/profile/settings', { a: 1 });
    expect(nav.currentRoute).toBe('/profile/settings');
    expect(nav.stack[1].args).toEqual({ a: 1 });
    // The table gives this route no transition, so the default is filled in.
    expect(nav.stack[1].transition).toBe('cupertino');
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.pop()).toBe(false);
    expect(nav.currentRoute).toBe('/');
  });

  it('replaces the whole stack, settling the routes it removes', async () => {
    nav.replaceAll('/');
    const pending = nav.push('/profile/settings');
    nav.replaceAll('/login');
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    // A route removed without a pop still settles its promise, with undefined, so an awaiting
    // caller does not hang.
    await expect(pending).resolves.toBeUndefined();
  });

  it('pushes a page without a named route with its own transition, and pops it with a result', async () => {
    nav.replaceAll('/');
    const result = nav.pushPage<number>('AboutPage', () => 'about', { transition: 'easeSlideRight' });
    const top = nav.stack[1];
    expect([top.name, top.transition, top.duration, top.build()]).toEqual(['AboutPage', 'easeSlideRight', 300, 'about']);
    void nav.pushPage('Other', () => 'other');
    expect(nav.stack[2].transition).toBe('cupertino');
    // Takes off 'Other' with no result; the 7 of the next pop then reaches the page below it.
    nav.pop();
    nav.pop(7);
    await expect(result).resolves.toBe(7);
    expect(nav.currentRoute).toBe('/');
  });

  it('opens a route directly above the first one, settling the routes between', async () => {
    nav.replaceAll('/');
    const between = [nav.push('/login'), nav.push('/profile/settings')];
    const opened = nav.pushAboveFirst('/login', { x: 1 });
    expect(nav.stack.map((e) => [e.name, e.args])).toEqual([
      ['/', undefined],
      ['/login', { x: 1 }],
    ]);
    await expect(Promise.all(between)).resolves.toEqual([undefined, undefined]);
    nav.pop(7);
    await expect(opened).resolves.toBe(7);
  });

  it('builds the not-found page for a name the table lacks, keeping the name', () => {
    // The cast gets a name past the type that the table does not hold.
    nav.replaceAll('/nowhere' as RouteName);
    expect(nav.currentRoute).toBe('/nowhere');
    expect(nav.stack[0].build()).toBe('not found');
  });

  it('keeps a popped route for its exit animation, then forgets it', () => {
    nav.replaceAll('/');
    nav.push('/profile/settings');
    nav.pop();
    expect(nav.leaving.map((e) => e.name)).toEqual(['/profile/settings']);
    // Matches the route's own duration of 300 ms, after which the timer set by pop drops the
    // entry.
    vi.advanceTimersByTime(300);
    expect(nav.leaving).toEqual([]);
  });

  it('lets the top page veto the back button', async () => {
    nav.replaceAll('/');
    nav.push('/login');
    const top = nav.stack[1];
    let allow = false;
    // The handler reads the variable on each call, so changing it later turns the veto into
    // consent without registering again.
    const remove = nav.addBackHandler(top.key, () => allow);
    await nav.handleBack();
    expect(nav.currentRoute).toBe('/login');
    allow = true;
    await nav.handleBack();
    expect(nav.currentRoute).toBe('/');
    remove();
  });
});

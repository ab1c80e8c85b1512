import { action, makeObservable, observable, computed } from 'mobx';
import type { ReactNode } from 'react';
import { processScope } from '../DisposableScope';
import type { RouteName } from './RouteName';

/** `easeSlideRight`: in from the right edge on an ease-in-out curve, the page below staying put. */
export type Transition = 'fade' | 'slideRight' | 'cupertino' | 'zoomFade' | 'easeSlideRight';

export interface RouteDefinition {
  name: RouteName;
  build: (args: unknown) => ReactNode;
  transition?: Transition;
  /** Milliseconds; the app default when absent. */
  duration?: number;
}

/** The page shown for a name the route table lacks. */
export type UnknownRouteDefinition = Omit<RouteDefinition, 'name'> & { name: string };

export interface RouteEntry {
  readonly key: number;
  /** A route's name; a page opened without a named route carries a name of its own. */
  readonly name: string;
  readonly args: unknown;
  readonly transition: Transition;
  readonly duration: number;
  /** Builds the page; a fresh page each time the route is opened. */
  readonly build: () => ReactNode;
}

/** Runs before the route is popped by the back button; answer false to keep the route. */
export type BackHandler = () => boolean | Promise<boolean>;

export const DEFAULT_TRANSITION: Transition = 'cupertino';
export const DEFAULT_DURATION = 300;

let nextKey = 1;

/**
 * The app's stack navigator: named routes, push on top, replace the whole stack, pop with a result.
 * Services call it as well as pages (the 401 path, the start-up task).
 */
export class AppNavigator {
  stack: RouteEntry[] = [];
  /** Popped routes kept for their exit animation. */
  leaving: RouteEntry[] = [];
  private routes = new Map<string, RouteDefinition>();
  private unknown: UnknownRouteDefinition | null = null;
  private results = new Map<number, (value: unknown) => void>();
  private backHandlers = new Map<number, BackHandler[]>();

  constructor() {
    makeObservable<AppNavigator, 'finishLeaving'>(this, {
      stack: observable.shallow,
      leaving: observable.shallow,
      currentRoute: computed,
      push: action,
      pushPage: action,
      pushAboveFirst: action,
      replaceAll: action,
      pop: action,
      popUntil: action,
      reset: action,
      finishLeaving: action,
    });
  }

  /** Sets the route table and the page shown for names it lacks. */
  configure(routes: RouteDefinition[], unknown: UnknownRouteDefinition): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
    this.unknown = unknown;
  }

  get currentRoute(): string | null {
    return this.stack.length ? this.stack[this.stack.length - 1].name : null;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  private entry(name: RouteName, args: unknown): RouteEntry {
    const def = this.routes.get(name) ?? this.unknown;
    if (!def) throw new Error('navigator is not configured');
    return {
      key: nextKey++,
      name,
      args,
      transition: def.transition ?? DEFAULT_TRANSITION,
      duration: def.duration ?? DEFAULT_DURATION,
      build: () => def.build(args),
    };
  }

  /** Opens a route on top; resolves with the value it is popped with. */
  push<T = unknown>(name: RouteName, args?: unknown): Promise<T | undefined> {
    return this.open<T>(this.entry(name, args));
  }

  /**
   * Opens a page that has no named route on top, under a name for logs and tests only; resolves with
   * the value it is popped with. Without a transition it takes the app default.
   */
  pushPage<T = unknown>(
    name: string,
    build: () => ReactNode,
    options: { transition?: Transition; duration?: number } = {},
  ): Promise<T | undefined> {
    const entry: RouteEntry = {
      key: nextKey++,
      name,
      args: undefined,
      transition: options.transition ?? DEFAULT_TRANSITION,
      duration: options.duration ?? DEFAULT_DURATION,
      build,
    };
    return this.open<T>(entry);
  }

  private open<T>(entry: RouteEntry): Promise<T | undefined> {
    this.stack.push(entry);
    return new Promise((resolve) => this.results.set(entry.key, resolve as (v: unknown) => void));
  }

  /** Opens a route directly above the first one: the routes between are removed (their pages close). */
  pushAboveFirst<T = unknown>(name: RouteName, args?: unknown): Promise<T | undefined> {
    const removed = this.stack.splice(1, this.stack.length - 1);
    for (const e of removed) this.settle(e, undefined);
    return this.push<T>(name, args);
  }

  /** Replaces the whole stack with one route. */
  replaceAll(name: RouteName, args?: unknown): void {
    const removed = this.stack.splice(0, this.stack.length);
    for (const e of removed) this.settle(e, undefined);
    this.stack.push(this.entry(name, args));
  }

  /** Removes the top route (never the last one). */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack.pop()!;
    this.leaving.push(top);
    processScope.timeout(top.duration, () => this.finishLeaving(top.key));
    this.settle(top, result);
    return true;
  }

  popUntil(name: RouteName): void {
    while (this.stack.length > 1 && this.currentRoute !== name) this.pop();
  }

  private finishLeaving(key: number): void {
    this.leaving = this.leaving.filter((e) => e.key !== key);
  }

  private settle(entry: RouteEntry, result: unknown): void {
    this.backHandlers.delete(entry.key);
    const resolve = this.results.get(entry.key);
    this.results.delete(entry.key);
    resolve?.(result);
  }

  /** A page intercepts the back button while it is shown; returns the removal. */
  addBackHandler(routeKey: number, handler: BackHandler): () => void {
    const list = this.backHandlers.get(routeKey) ?? [];
    list.push(handler);
    this.backHandlers.set(routeKey, list);
    return () => {
      const current = this.backHandlers.get(routeKey);
      if (current)
        this.backHandlers.set(
          routeKey,
          current.filter((h) => h !== handler),
        );
    };
  }

  /** The system back button: the top page's handler decides, else the top route is popped. Answers whether anything was done. */
  async handleBack(): Promise<boolean> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    const handlers = this.backHandlers.get(top.key) ?? [];
    for (const handler of [...handlers].reverse()) {
      if (!(await handler())) return true;
    }
    return this.pop();
  }

  /** Test helper. */
  reset(): void {
    this.stack = [];
    this.leaving = [];
    this.results.clear();
    this.backHandlers.clear();
  }
}

export const appNavigator = new AppNavigator();

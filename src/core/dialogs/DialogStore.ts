import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  /** Tapping outside closes it without a result. Default true. */
  dismissible?: boolean;
  /** The accessible name when the content has no title of its own. */
  label?: string;
  /**
   * The route it belongs to: when that route leaves the stack the overlay closes without a result.
   * Default: the route on top when it opens; null for none.
   */
  ownerRouteKey?: number | null;
  /** How long a sheet takes to rise into place, in ms; the platform's default when absent. */
  openingMs?: number;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly content: ReactNode;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly ownerRouteKey: number | null;
  readonly openingMs: number | undefined;
}

/** The open dialogs and bottom sheets, bottom to top; each one ends with a result or undefined. */
export class DialogStore {
  entries: OverlayEntry[] = [];
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private nextId = 1;

  constructor() {
    makeObservable<DialogStore, 'remove'>(this, { entries: observable.shallow, open: action, remove: action });
  }

  open<T>(
    kind: OverlayKind,
    render: (close: (result: T) => void) => ReactNode,
    options: Required<Pick<OverlayOptions, 'dismissible'>> & OverlayOptions & { ownerRouteKey: number | null },
  ): Promise<T | undefined> {
    const id = this.nextId++;
    const done = new Promise<T | undefined>((resolve) => this.resolvers.set(id, resolve as (value: unknown) => void));
    const content = render((result: T) => this.close(id, result));
    this.entries.push({
      id,
      kind,
      content,
      dismissible: options.dismissible,
      label: options.label,
      ownerRouteKey: options.ownerRouteKey,
      openingMs: options.openingMs,
    });
    return done;
  }

  /** Closes one overlay; a second close of the same one does nothing. */
  close(id: number, result?: unknown): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    this.resolvers.delete(id);
    this.remove(id);
    resolve(result);
  }

  private remove(id: number): void {
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  get top(): OverlayEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The back action: the top overlay closes without a result. */
  closeTop(): boolean {
    const top = this.top;
    if (!top) return false;
    this.close(top.id, undefined);
    return true;
  }

  /** Closes the overlays whose route is gone. */
  closeOrphans(liveRouteKeys: ReadonlySet<number>): void {
    for (const entry of [...this.entries].reverse()) {
      if (entry.ownerRouteKey !== null && !liveRouteKeys.has(entry.ownerRouteKey)) this.close(entry.id, undefined);
    }
  }

  closeAll(): void {
    for (const entry of [...this.entries].reverse()) this.close(entry.id, undefined);
  }
}

export const dialogStore = new DialogStore();

import { makeAutoObservable } from 'mobx';
import type { DisposableScope } from '../../platform/DisposableScope';

/** How long the drawer slides out before it is gone. */
export const DRAWER_SLIDE_MS = 220;

export type DrawerPhase = 'closed' | 'open' | 'closing';

/** The main page's drawer: open, sliding away, or closed. The page that owns it owns the scope. */
export class HistoryDrawerState {
  phase: DrawerPhase = 'closed';

  constructor(private readonly scope: DisposableScope) {
    makeAutoObservable<HistoryDrawerState, 'scope'>(this, { scope: false }, { autoBind: true });
  }

  get isOpen(): boolean {
    return this.phase === 'open';
  }

  open(): void {
    this.phase = 'open';
  }

  close(): void {
    if (this.phase !== 'open') return;
    this.phase = 'closing';
    this.scope.timeout(DRAWER_SLIDE_MS, this.slidOut);
  }

  private slidOut(): void {
    // Opened again while sliding away: it stays open.
    if (this.phase === 'closing') this.phase = 'closed';
  }
}

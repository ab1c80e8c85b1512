import { DisposableScope } from '../../platform/DisposableScope';
import type { ChatListView } from './AiChatPageState';

const easeOut = (t: number) => 1 - (1 - t) * (1 - t) * (1 - t);

/** The message list's scroll to its end: one animation at a time, released when the page closes. */
export class ChatListScroller implements ChatListView {
  /** An animated scroll to the end is running. */
  isAutoScrolling = false;
  private readonly scope = new DisposableScope();

  constructor(private readonly list: () => HTMLElement | null) {}

  scrollToEnd(durationMs: number): void {
    const list = this.list();
    if (!list || this.isAutoScrolling) return;
    this.isAutoScrolling = true;
    // Measured from the end, so that bubbles added above during the animation do not pull it back.
    const gap = list.scrollHeight - list.clientHeight - list.scrollTop;
    const started = performance.now();
    const step = () => {
      const target = list.scrollHeight - list.clientHeight;
      const t = Math.min(1, (performance.now() - started) / durationMs);
      list.scrollTop = target - gap * (1 - easeOut(t));
      if (t < 1) this.scope.frame(step);
      else this.isAutoScrolling = false;
    };
    this.scope.frame(step);
  }

  height(): number {
    return this.list()?.clientHeight ?? window.innerHeight;
  }

  dispose(): void {
    this.scope.dispose();
  }
}

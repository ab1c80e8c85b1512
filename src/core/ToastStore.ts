import { makeAutoObservable } from 'mobx';
import { processScope, type Cancel } from '../platform/DisposableScope';

export type ToastNotice =
  | { readonly id: number; readonly kind: 'toast'; readonly message: string; readonly colour: string }
  | { readonly id: number; readonly kind: 'loading'; readonly message: string };

/** Handle of a notice; dismissing a handle that is no longer on screen does nothing. */
export type ToastHandle = number;

export const TOAST_DURATION_MS = 1500;
export const LOADING_MAX_MS = 24 * 60 * 60 * 1000;
/** The overlay's own fade when a notice appears or is dismissed without a successor. */
export const OVERLAY_FADE_MS = 250;

type NewNotice = { kind: 'toast'; message: string; colour: string } | { kind: 'loading'; message: string };

/** The toast overlay's state: at most one notice on screen, and the slot of the loading notice. */
export class ToastStore {
  /** The notice on screen. */
  current: ToastNotice | null = null;
  /** A notice that was dismissed and is still fading out; it no longer takes touches. */
  leaving: ToastNotice | null = null;
  /** The loading notice last shown; kept after a short notice replaced it, until hideLoading. */
  loadingHandle: ToastHandle | null = null;

  #nextId = 1;
  #stopRemoving: Cancel = () => undefined;
  #stopFading: Cancel = () => undefined;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  show(notice: NewNotice, durationMs: number): ToastHandle {
    this.dismissAll();
    const id = this.#nextId++;
    this.current = { ...notice, id };
    this.#stopRemoving = processScope.timeout(durationMs, () => this.dismiss(id));
    return id;
  }

  dismiss(handle: ToastHandle): void {
    if (this.current?.id !== handle) return;
    this.#stopRemoving();
    this.leaving = this.current;
    this.current = null;
    this.#stopFading();
    this.#stopFading = processScope.timeout(OVERLAY_FADE_MS, () => this.endFade());
  }

  /** Removes everything on screen at once, the fading notice included. */
  dismissAll(): void {
    this.#stopRemoving();
    this.#stopFading();
    this.current = null;
    this.leaving = null;
  }

  showLoading(message: string): void {
    if (this.loadingHandle !== null) this.dismiss(this.loadingHandle);
    this.loadingHandle = this.show({ kind: 'loading', message }, LOADING_MAX_MS);
  }

  hideLoading(): void {
    if (this.loadingHandle === null) return;
    this.dismiss(this.loadingHandle);
    this.loadingHandle = null;
  }

  /** Back to the empty state with no timer left running. */
  dispose(): void {
    this.dismissAll();
    this.loadingHandle = null;
  }

  private endFade(): void {
    this.leaving = null;
  }
}

/** The one overlay state of the process; `ToastHost` draws it, `ToastUtil` changes it. */
export const toastStore = new ToastStore();

/*
 * Stands in for the in-app browser plugin: app code talks to `plugin`, while a test fires events
 * with `emit` and reads what was recorded. Both sides share one listener map.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { OpenWebViewOptions } from '@capgo/inappbrowser';
import type { BrowserPlugin } from '../platform/inAppWebView';

type EventName = 'urlChangeEvent' | 'closeEvent' | 'browserPageLoaded' | 'pageLoadError';

/** The plugin as the adapter sees it: listeners held until removed, every call recorded in order. */
export class FakeInAppBrowser {
  readonly calls: string[] = [];
  readonly opened: OpenWebViewOptions[] = [];
  private readonly listeners = new Map<EventName, Set<(event: { url: string }) => void>>();
  openFails = false;

  readonly plugin = {
    addListener: async (name: EventName, listener: (event: { url: string }) => void): Promise<PluginListenerHandle> => {
      this.calls.push(`listen ${name}`);
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener);
      this.listeners.set(name, set);
      // Removal adds nothing to `calls`; it shows only as a lower `listening` count.
      return { remove: async () => void set.delete(listener) };
    },
    openWebView: async (options: OpenWebViewOptions) => {
      this.calls.push('open');
      this.opened.push(options);
      // Thrown after recording, so a failed open still appears in `calls` and `opened`; the flag
      // stays set for later opens.
      if (this.openFails) throw new Error('Activity not found');
    },
    close: async () => {
      this.calls.push('close');
      // The native side tells its listeners of every close, its own included.
      this.emit('closeEvent', { url: '' });
    },
  } as BrowserPlugin;

  emit(name: EventName, event: { url: string } = { url: '' }): void {
    // Walks a copy, so a listener added during the event waits for the next one.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  }

  listening(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

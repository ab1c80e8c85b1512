import { Clipboard } from '@capacitor/clipboard';
import { AppException } from './AppException';
import { resolvePort } from './ports';

/** The system clipboard, plain text only. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

const nativeAdapter = (): ClipboardPort => ({
  writeText: (text) => Clipboard.write({ string: text }),
});

const webAdapter = (): ClipboardPort => ({
  async writeText(text) {
    // Browsers offer the clipboard API only in secure contexts.
    if (!navigator.clipboard) throw new AppException('剪贴板不可用');
    await navigator.clipboard.writeText(text);
  },
});

let port: ClipboardPort | null = null;

export function clipboardPort(): ClipboardPort {
  port ??= resolvePort('clipboard', { native: nativeAdapter, web: webAdapter });
  return port;
}

export function setClipboardPort(value: ClipboardPort | null): void {
  port = value;
}

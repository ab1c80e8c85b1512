import { Clipboard } from '@capacitor/clipboard';
import { AppException } from './AppException';
import { declarePort } from './ports';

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

export const clipboardPort = declarePort<ClipboardPort>('clipboard', { native: nativeAdapter, web: webAdapter });

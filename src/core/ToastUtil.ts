import { TOAST_DURATION_MS, toastStore } from './ToastStore';

export const TOAST_COLOURS = {
  error: '#FF4D4F',
  success: '#52C41A',
  warning: '#FAAD14',
  info: '#333333',
} as const;

const EXCEPTION_PREFIX = 'Exception: ';

function showToast(colour: string, message: string): void {
  toastStore.show({ kind: 'toast', colour, message }, TOAST_DURATION_MS);
}

/**
 * Short coloured notices and the one loading notice. Plain functions over the process-wide overlay
 * state, so services outside React (the HTTP client) can call them too.
 */
export const ToastUtil = {
  showError(message: string): void {
    showToast(TOAST_COLOURS.error, ToastUtil.stripExceptionPrefix(message));
  },
  showSuccess(message: string): void {
    showToast(TOAST_COLOURS.success, ToastUtil.stripExceptionPrefix(message));
  },
  showWarning(message: string): void {
    showToast(TOAST_COLOURS.warning, ToastUtil.stripExceptionPrefix(message));
  },
  showInfo(message: string): void {
    showToast(TOAST_COLOURS.info, ToastUtil.stripExceptionPrefix(message));
  },
  /** Any CSS colour; the text is shown as given. */
  showColoredToast(colour: string, message: string): void {
    showToast(colour, message);
  },
  showLoading(message: string): void {
    toastStore.showLoading(message);
  },
  hideLoading(): void {
    toastStore.hideLoading();
  },
  /** Error texts arrive as "Exception: " + message; only that exact prefix, once, is dropped. */
  stripExceptionPrefix(text: string): string {
    return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
  },
};

import { AppLogger } from '../AppLogger';
import { externalBrowserPort } from '../../platform/externalBrowser';

const TAG = 'ExternalLinks';
const LINK_PROTOCOLS = ['http:', 'https:', 'mailto:'];
const IMAGE_PROTOCOLS = ['http:', 'https:'];

/**
 * The URL an answer may use, or "" when it may not: absolute http/https/mailto links and
 * http/https images only (no javascript:, data:, or paths inside the app).
 */
export function safeAnswerUrl(url: string, key: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  const allowed = key === 'src' ? IMAGE_PROTOCOLS : LINK_PROTOCOLS;
  return allowed.includes(parsed.protocol) ? parsed.href : '';
}

/**
 * Links of an answer open outside the app; the app's own view never navigates. In a browser the
 * page opened gets no handle on the app's tab (it could send it to a look-alike sign-in page).
 */
export function openExternalLink(url: string): void {
  if (safeAnswerUrl(url, 'href') === '') return;
  externalBrowserPort()
    .open(url)
    .catch((error: unknown) => AppLogger.error('打开链接失败', TAG, { error }));
}

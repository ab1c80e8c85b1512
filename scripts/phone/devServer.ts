/** What a dev build loads instead of its bundled app: Capacitor's `server` setting. */
export interface DevServerSetting {
  url: string;
  cleartext: boolean;
}

function isLocalIpv4(host: string): boolean {
  const parts = host.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return false;
  const [a, b] = parts;
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.local')) return true;
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    return v6 === '::1' || /^f[cd][0-9a-f]{2}:/.test(v6) || /^fe[89ab][0-9a-f]:/.test(v6);
  }
  return isLocalIpv4(host);
}

/**
 * The setting for `KESTOVA_DEV_SERVER_URL`, or none when it is unset (every product build). Plain HTTP is
 * accepted only for a host on the local network, where the reference backend of a developer runs.
 */
export function devServerSetting(value: string | undefined): DevServerSetting | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`KESTOVA_DEV_SERVER_URL is not a URL: ${value}`);
  }
  if (url.protocol === 'https:') return { url: url.origin, cleartext: false };
  if (url.protocol !== 'http:') throw new Error(`KESTOVA_DEV_SERVER_URL must be http or https: ${value}`);
  if (!isLocalHost(url.hostname)) {
    throw new Error(`KESTOVA_DEV_SERVER_URL may use plain http only for a host on the local network: ${value}`);
  }
  return { url: url.origin, cleartext: true };
}

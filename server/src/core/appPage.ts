import fs from 'node:fs';
import path from 'node:path';

/**
 * Written by the app's build beside index.html: the origins the built app reaches beyond its own
 * (the API and the cloud model it calls, the pictures it shows, the pages its in-app web view frames).
 */
export const BUILD_ORIGINS_FILE = 'build-origins.json';

export interface BuildOrigins {
  connect: string[];
  img: string[];
  frame: string[];
}

function origins(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Only bare http(s) origins reach the policy: anything else in the file could widen or break it.
  return value.filter((item): item is string => {
    if (typeof item !== 'string') return false;
    try {
      const url = new URL(item);
      return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === item;
    } catch {
      return false;
    }
  });
}

export function readBuildOrigins(staticDir: string): BuildOrigins {
  try {
    const json = JSON.parse(fs.readFileSync(path.join(staticDir, BUILD_ORIGINS_FILE), 'utf8')) as Record<string, unknown>;
    return { connect: origins(json.connect), img: origins(json.img), frame: origins(json.frame) };
  } catch {
    return { connect: [], img: [], frame: [] };
  }
}

/**
 * The headers of the app's page and built files: a policy that lets the page load its own code,
 * styles and fonts, reach only the origins it was built for, show pictures from them and from
 * blob: and data: URLs, and never be framed or sniffed.
 */
export function appPageHeaders(build: BuildOrigins, fileOrigin: string | null): Record<string, string> {
  const sources = (...items: Array<string | string[] | null>) => [...new Set(items.flat().filter((s): s is string => !!s))].join(' ');
  const policy = [
    "default-src 'self'",
    // WebAssembly may compile (no eval of script): the update package's checksum is computed with it.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // Style attributes: the views set some, and KaTeX lays formulas out with them in the markup it writes.
    "style-src-attr 'unsafe-inline'",
    `img-src ${sources("'self'", 'data:', 'blob:', build.img, fileOrigin)}`,
    // KaTeX's fonts come with the build; the smallest is inlined as data:.
    "font-src 'self' data:",
    // The picture preview fetches the stored file to show it.
    `connect-src ${sources("'self'", build.connect, fileOrigin)}`,
    // The in-app web view's frame: the pages of the app's origin and those the build names.
    `frame-src ${sources("'self'", build.frame)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
}

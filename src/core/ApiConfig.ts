/**
 * The API base URL: a build setting (VITE_API_BASE_URL, an HTTPS origin + /api/v1). Without it the
 * app talks to the origin that served it, which is how the reference backend runs it.
 */
export function apiBaseUrl(): string {
  const configured = import.meta.env?.VITE_API_BASE_URL;
  if (configured) return configured.replace(/\/+$/, '');
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8787';
  return `${origin}/api/v1`;
}

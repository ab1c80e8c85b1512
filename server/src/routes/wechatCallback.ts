import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The page WeChat's QR-code login sends the browser back to, with the code in its address. The app
 * shows the login in a frame; a frame of another origin cannot be read, so the page tells its parent
 * its own address, and only a parent of this origin or of the app's (the origin this server was
 * reached under) is told.
 */
const SCRIPT = [
  '(function () {',
  "  var app = document.documentElement.getAttribute('data-app-origin');",
  "  var message = { type: 'kestova:web-view-location', href: location.href };",
  '  var targets = [location.origin];',
  '  if (app && app !== location.origin) targets.push(app);',
  '  if (window.parent === window) return;',
  '  for (var i = 0; i < targets.length; i++) {',
  '    try { window.parent.postMessage(message, targets[i]); } catch (e) { /* an opaque origin */ }',
  '  }',
  '})();',
].join('\n');

const SCRIPT_HASH = createHash('sha256').update(SCRIPT, 'utf8').digest('base64');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The origin the request reached this server under, or null when its Host is not a plain host. */
export function requestOrigin(request: FastifyRequest): string | null {
  try {
    const origin = new URL(`${request.protocol}://${request.host}`).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function registerWeChatCallbackPage(app: FastifyInstance): void {
  app.get('/wechat/callback', async (request, reply) => {
    const appOrigin = requestOrigin(request);
    const ancestors = ["'self'", appOrigin].filter(Boolean).join(' ');
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The code is in this page's address: it goes to no other site.
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`,
      );
    const appAttribute = appOrigin ? ` data-app-origin="${escapeHtml(appOrigin)}"` : '';
    return [
      `<!doctype html><html lang="zh-CN"${appAttribute}>`,
      '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>微信登录</title></head>',
      '<body><p>微信授权完成，正在返回应用…</p>',
      `<script>${SCRIPT}</script>`,
      '</body></html>',
    ].join('\n');
  });
}

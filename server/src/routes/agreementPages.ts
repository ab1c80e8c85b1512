import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import rehypeStringify from 'rehype-stringify';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import type { AppContext } from '../core/context';

/** The agreement documents the app links to from outside its own pages, by the path of their web page. */
export const AGREEMENT_PAGES: ReadonlyArray<{ path: string; title: string; file: string }> = [
  { path: '/service-agreement', title: '用户服务协议', file: 'service_agreement.md' },
  { path: '/privacy-policy', title: '隐私政策', file: 'privacy_policy.md' },
];

// Without allowDangerousHtml, raw HTML in a document is dropped, never passed through.
const processor = unified().use(remarkParse).use(remarkGfm).use(remarkRehype).use(rehypeStringify).freeze();

const STYLE = `body{margin:0;background:#fff;color:#666;font:14px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
main{max-width:760px;margin:0 auto;padding:16px}h1,h2,h3{color:#333;font-weight:700;line-height:1.4}h1{font-size:24px}
h2{font-size:20px}h3{font-size:18px}strong{color:#333}table{border-collapse:collapse;width:100%}
th,td{border:1px solid #e0e0e0;padding:6px;text-align:left;vertical-align:top;font-size:13px}th{color:#333}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      // Our own text only: no script, no outside resource, no framing.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'")
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(html)
  );
}

/** The web pages of the service agreement and the privacy policy, made from the same documents the app shows. */
export function agreementPageRoutes(ctx: AppContext) {
  return async function registerAgreementPages(app: FastifyInstance) {
    for (const entry of AGREEMENT_PAGES) {
      app.get(entry.path, async (_request, reply) => {
        let markdown: string;
        try {
          markdown = await fs.readFile(path.join(ctx.config.docsDir, entry.file), 'utf8');
        } catch {
          return sendPage(reply, 404, page(entry.title, '<h1>加载失败</h1><p>文档暂时无法查看，请稍后再试。</p>'));
        }
        return sendPage(reply, 200, page(entry.title, String(await processor.process(markdown))));
      });
    }
  };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, get, startServer } from './helpers';

let docsDir: string;
let staticDir: string;

beforeAll(() => {
  docsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-docs-'));
  fs.writeFileSync(
    path.join(docsDir, 'privacy_policy.md'),
    '# 隐私政策\n\n正文**加粗**。\n\n<script>alert(1)</script>\n\n<img src=x onerror="alert(2)">\n\n| 项目 | 说明 |\n|---|---|\n| 手机号 | 登录 |\n',
  );
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-dist-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><div id="root"></div>');
});
afterAll(() => {
  fs.rmSync(docsDir, { recursive: true, force: true });
  fs.rmSync(staticDir, { recursive: true, force: true });
});
afterEach(closeAll);

describe('agreement web pages', () => {
  it('are made from the app documents by default', async () => {
    const h = await startServer({ staticDir });
    for (const [url, heading] of [
      ['/service-agreement', '泽诺AI助手用户服务协议'],
      ['/privacy-policy', '泽诺AI助手隐私政策'],
    ]) {
      const answer = await get(h.app, url);
      expect(answer.status, url).toBe(200);
      expect(answer.raw.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.raw.body).toContain(`<h1>${heading}</h1>`);
      expect(answer.raw.body).not.toContain('<div id="root">');
    }
  });

  it('render markdown with tables but never raw HTML, under a policy that runs no script', async () => {
    const h = await startServer({ docsDir });
    const answer = await get(h.app, '/privacy-policy');
    expect(answer.status).toBe(200);
    const body = answer.raw.body;
    expect(body).toContain('<strong>加粗</strong>');
    expect(body).toContain('<td>手机号</td>');
    expect(body).not.toMatch(/<script|onerror|<img/i);
    expect(answer.raw.headers['content-security-policy']).toContain("default-src 'none'");
    expect(answer.raw.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answer a missing document with a failure page, not the app', async () => {
    const h = await startServer({ docsDir, staticDir });
    const answer = await get(h.app, '/service-agreement');
    expect(answer.status).toBe(404);
    expect(answer.raw.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.raw.body).toContain('加载失败');
    expect(answer.raw.body).not.toContain('<div id="root">');
  });
});

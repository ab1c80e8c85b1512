/*
 * Runs an HTTP server on a loopback port and lets a test decide each answer. A request is read to
 * its end, recorded in `seen`, then passed to the current handler, which has to end the response
 * itself. `baseUrl` is usable once `start` has resolved.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

/** A local HTTP server whose answers a test scripts, for the failures a real backend will not give on cue. */
export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  private handler: Handler = (_req, res) => json(res, 404, { status: 'error', msg: 'no handler' });
  private server: Server | null = null;
  baseUrl = '';

  handle(handler: Handler): void {
    this.handler = handler;
  }

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        // An empty body becomes null; text that is not JSON stays as it came.
        body = text ? JSON.parse(text) : null;
      } catch {
        // raw text
      }
      const url = req.url ?? '/';
      // For `/a?x=1`, `path` is `/a` while `url` keeps the query.
      const seen: SeenRequest = { method: req.method ?? 'GET', path: url.split('?')[0], url, headers: req.headers, body };
      this.seen.push(seen);
      await this.handler(seen, res);
    });
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Connections still open would hold back the `close` callback below, so they are cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

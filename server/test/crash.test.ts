/*
 * Kills a real server process in the middle of a streamed answer, restarts it on the same database
 * and compares what was stored with what the client had read. ServerProcess launches and kills the
 * process, readUntil picks the moment of the kill, and received turns the events back into text.
 * Each kill is followed by a start before the history is read, and the new process may listen on
 * another port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../e2e/support/freePort';
import { PHONE } from './helpers';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** The server as `npm start` runs it: its own process, on a database file that outlives it. */
class ServerProcess {
  private child: ChildProcess | null = null;
  /**
   * Holds stdout and stderr of the current launch. It serves the error messages and is also
   * searched to recognise a port conflict.
   */
  private output = '';
  /**
   * Changes with each launch, because each one takes a new port. Build URLs from it at the time of
   * the request and do not keep a copy across a restart.
   */
  base = '';

  constructor(private readonly dir: string) {}

  async start(): Promise<void> {
    // A port free when chosen may be taken before the server binds it (the machine is shared): try another.
    for (let attempt = 1; !(await this.launch(await freePort())); attempt++) {
      // Reached after a launch lost its port. The first two failures lead to another port, the
      // third gives up; other startup errors are thrown by launch itself and are not retried.
      if (attempt === 3) throw new Error(`the server found its port taken 3 times:\n${this.output}`);
    }
  }

  /** False when the port was taken meanwhile. */
  private async launch(port: number): Promise<boolean> {
    this.base = `http://127.0.0.1:${port}`;
    this.output = '';
    // Dev mode is switched on because the test needs the SMS outbox and the stream controls. The
    // 20 ms delay spreads an answer out enough to be cut halfway.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: String(port),
        KESTOVA_DB: path.join(this.dir, 'kestova.db'),
        KESTOVA_UPLOAD_DIR: path.join(this.dir, 'uploads'),
        KESTOVA_STATIC_DIR: path.join(this.dir, 'no-build'),
        KESTOVA_DEV: '1',
        KESTOVA_STREAM_DELAY_MS: '20',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Reading both pipes also keeps them drained; a full pipe could block the server.
    child.stdout!.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (this.output += d.toString()));
    const deadline = Date.now() + 20_000;
    for (;;) {
      // The exit is checked before each probe, so a server that dies at start is reported at once
      // with its output and not after the 20 s deadline.
      if (child.exitCode !== null) {
        if (this.output.includes('EADDRINUSE')) return false;
        throw new Error(`the server exited at start:\n${this.output}`);
      }
      if (Date.now() > deadline) throw new Error(`the server did not answer within 20 s:\n${this.output}`);
      // Until the server listens, fetch rejects. That is mapped to false, so it counts as not
      // ready yet and the loop tries again 50 ms later.
      const ready = await fetch(`${this.base}/api/v1/config/by-key?config_key=login_options`).then(
        (res) => res.ok,
        () => false,
      );
      if (ready) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** SIGKILL: no close hook, no clean-up, as a crash or an OOM kill. */
  async kill(): Promise<void> {
    const child = this.child!;
    // A process that has already ended will not emit 'exit' again, so waiting for it would hang.
    // This check lets afterEach call kill again after the test has done so.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent so that the event cannot be missed.
      // Waiting for it ensures the old process is gone before a restart opens the same database.
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    }
  }

  /**
   * The HTTP status is not checked. A refused request shows up later, when the test reads a field
   * that the error body lacks.
   */
  async json(method: string, url: string, body?: unknown, token?: string): Promise<any> {
    const res = await fetch(this.base + url, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  }
}

/**
 * Reads an answer stream until `enough` says so, and leaves the connection open: hanging up
 * would end the answer the ordinary way before the kill.
 */
async function readUntil(response: Response, enough: (events: any[]) => boolean): Promise<any[]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const events: any[] = [];
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the stream ended before the kill: ${JSON.stringify(events.slice(-3))}`);
    // With stream set, the decoder holds back an incomplete character. Chinese text takes three
    // bytes a character in UTF-8, so a network chunk can easily end inside one.
    pending += decoder.decode(value, { stream: true });
    const lines = pending.split('\n');
    // The last piece has no line break yet and may be half an event, so it waits for the next
    // chunk. If the chunk ends exactly on a break, this piece is empty.
    pending = lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      events.push(JSON.parse(line.slice(6)));
      // Returns at the first event that satisfies the condition, even if more lines of the same
      // chunk are waiting. The server may therefore have sent more than the returned events show.
      if (enough(events)) return events;
    }
  }
}

function received(events: any[]): { thinking: string; answer: string } {
  let thinking = '';
  let answer = '';
  let inThink = false;
  for (const e of events) {
    if (e.event !== 'content') continue;
    // The tags arrive as content events of their own. They switch the target and are not added to
    // either text.
    if (e.content === '<think>') inThink = true;
    else if (e.content === '</think>') inThink = false;
    else if (inThink) thinking += e.content;
    else answer += e.content;
  }
  return { thinking, answer };
}

/**
 * Kept outside the test so that the hook below can clean up even when the test throws midway.
 */
let dir = '';
let server: ServerProcess | null = null;

afterEach(async () => {
  // The process has to be gone before its database folder is removed.
  await server?.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a server killed during an answer', () => {
  it('leaves either nothing or what it had streamed, once restarted on the same database', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-crash-'));
    server = new ServerProcess(dir);
    await server.start();

    await server.json('POST', '/api/v1/auth/sms/send', { country_code: '86', phone: PHONE });
    const [{ code }] = await server.json('GET', `/__dev/sms-outbox?phone=${PHONE}`);
    const login = await server.json('POST', '/api/v1/auth/sms-login', { country_code: '86', phone: PHONE, code });
    const token: string = login.data.access_token;
    // Without a conversation id the key is undefined, JSON.stringify leaves it out, and the server
    // opens a new conversation.
    const ask = (question: string, conversationId?: string) =>
      fetch(`${server!.base}/api/v1/agents/diagnosis`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: question }], stream: true, conversation_id: conversationId }),
      });
    // Reads the message rows and the conversation's own message_count, so that the checks catch a
    // counter that drifted from the rows during the crash.
    const history = async (conversationId: string) => {
      const messages = await server!.json('GET', `/api/v1/conversations/${conversationId}/messages?order_desc=false`, undefined, token);
      const list = await server!.json('GET', '/api/v1/conversations/?size=100', undefined, token);
      const conversation = list.data.items.find((c: any) => c.conversation_id === conversationId);
      return { items: messages.data.items as any[], total: messages.data.pagination.total, count: conversation.message_count };
    };

    // Killed before the answer's first fragment: nothing of it is left.
    await server.json('POST', '/__dev/stream-mode', { mode: 'slow', delay_ms: 60_000 });
    // The delay of 60 s holds back the text, so model_info arrives while no fragment has been sent
    // and the kill falls in that gap.
    const first = await readUntil(await ask('狗狗呕吐怎么办'), (events) => events.some((e) => e.event === 'model_info'));
    const conversationId: string = first[0].conversation_id;
    await server.kill();
    // The restart also ends the slow mode, which lived in the killed process; the next question
    // streams at 20 ms again.
    await server.start();
    const early = await history(conversationId);
    expect(early.items.map((m) => [m.role, m.content])).toEqual([[1, '狗狗呕吐怎么办']]);
    expect([early.total, early.count]).toEqual([1, 1]);

    // Killed halfway through the answer: what had gone out is kept, and nothing else.
    const events = await readUntil(await ask('猫咪腹泻怎么办', conversationId), (seen) => received(seen).answer.length > 40);
    // The condition asked for more than 40 characters of answer, so the thinking part is complete
    // by now and the answer is not.
    const sent = received(events);
    await server.kill();
    await server.start();
    const late = await history(conversationId);
    // The two questions follow each other because the first was never answered; the third message
    // is the partial answer.
    expect(late.items.map((m) => m.role)).toEqual([1, 1, 2]);
    expect([late.total, late.count]).toEqual([3, 3]);
    const answer = late.items[2];
    // The first event already announced the id of the answer, and the stored row must carry that
    // same id.
    expect(answer.id).toBe(events[0].ai_message_id);
    expect(answer.thinking_content).toBe(sent.thinking);
    // The stored text wraps the thinking in tags ahead of the answer. It is compared as a prefix
    // because the server may have sent and stored a little more than the client read.
    expect(answer.content.startsWith(`<think>\n${sent.thinking}\n</think>\n\n${sent.answer}`)).toBe(true);
    // Beyond what the client read, at most the fragments still on their way: a part of the same answer in full.
    const whole = received(await readUntil(await ask('猫咪腹泻怎么办'), (seen) => seen.some((e) => e.event === 'end')));
    expect(`<think>\n${whole.thinking}\n</think>\n\n${whole.answer}`.startsWith(answer.content)).toBe(true);
    expect(answer.content.length).toBeLessThan(whole.answer.length);

    // A knowledge answer, killed before its first text and then halfway: nothing, then what had gone out.
    const askKnowledge = (question: string, conversationId?: string) =>
      fetch(`${server!.base}/api/v1/agents/knowledge`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: question }], stream: true, conversation_id: conversationId }),
      });
    // Chunk events are left out because they describe sources and are not part of the answer's
    // text.
    const text = (events: any[]) =>
      events
        .filter((e) => e.type !== 'chunk' && typeof e.content === 'string')
        .map((e) => e.content)
        .join('');
    // Slow mode has to be set again, since the restarts dropped it. This time a chunk event marks
    // the moment before the first text.
    await server.json('POST', '/__dev/stream-mode', { mode: 'slow', delay_ms: 60_000 });
    const opening = await readUntil(await askKnowledge('犬细小病毒病的症状'), (seen) => seen.some((e) => e.type === 'chunk'));
    const knowledgeId: string = opening[0].conversation_id;
    await server.kill();
    await server.start();
    const unanswered = await history(knowledgeId);
    expect(unanswered.items.map((m) => [m.role, m.content])).toEqual([[1, '犬细小病毒病的症状']]);
    expect([unanswered.total, unanswered.count]).toEqual([1, 1]);

    const partial = await readUntil(await askKnowledge('犬细小病毒病的症状', knowledgeId), (seen) => text(seen).length > 20);
    await server.kill();
    await server.start();
    const kept = await history(knowledgeId);
    expect(kept.items.map((m) => m.role)).toEqual([1, 1, 2]);
    expect([kept.total, kept.count]).toEqual([3, 3]);
    expect(kept.items[2].id).toBe(partial[0].ai_message_id);
    expect(kept.items[2].content.startsWith(text(partial))).toBe(true);
    const chunkIds = (list: any[]) => list.map((c) => c.id);
    // The stored list may hold more chunks than the client saw, so it is cut to the number
    // received and must then match in order.
    expect(chunkIds(kept.items[2].knowledge_chunks).slice(0, partial.filter((e) => e.type === 'chunk').length)).toEqual(
      chunkIds(partial.filter((e) => e.type === 'chunk')),
    );
  }, 60_000);
});

// The answer stream's own costs: the line reader per network chunk, and the chat controller per fragment.
import { SseLineReader } from '../src/core/SseLineReader';
import { ChatController } from '../src/chat/controllers/ChatController';
import type { ChatApi } from '../src/chat/api/ChatApi';
import type { ConversationService } from '../src/chat/services/ConversationService';
import type { SensitiveCheckService } from '../src/chat/services/SensitiveCheckService';
import type { ConversationApi } from '../src/chat/api/ConversationApi';

const encoder = new TextEncoder();

/**
 * Takes the fastest run: interruptions and cold code can add time but not remove it, so the
 * minimum is the steadiest figure.
 */
function timeBest(runs: number, work: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * A new reader for each call, so repeated runs share no state; what end() returns after the last
 * chunk is counted too.
 */
function readAll(chunks: Uint8Array[]): number {
  const reader = new SseLineReader();
  let lines = 0;
  for (const chunk of chunks) lines += reader.push(chunk).length;
  return lines + reader.end().length;
}

/**
 * The yardstick: one decode and one split of the whole input. \r\n comes first in the pattern so
 * that it counts as one break, not two.
 */
function baseline(whole: Uint8Array): number {
  return new TextDecoder('utf-8', { fatal: true }).decode(whole).split(/\r\n|\r|\n/).length;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function lineReaderFigures(): string[] {
  const small = Array.from({ length: 10_000 }, (_, i) => encoder.encode(`data: {"event":"content","content":"片段${i}，含中文"}\n\n`));
  // Two characters of 3 bytes each, 174,763 times, make 1,048,578 bytes, just over 1 MiB on a
  // single line.
  const bigText = encoder.encode(`data: {"event":"content","content":"${'犬猫'.repeat(174_763)}"}\n\n`);
  const big: Uint8Array[] = [];
  // 1024 is not a multiple of 3, so chunk borders fall inside characters and the reader has to
  // carry partial ones over. The chunks are views, not copies.
  for (let at = 0; at < bigText.length; at += 1024) big.push(bigText.subarray(at, at + 1024));
  const rows: string[] = [];
  for (const [name, chunks] of [
    ['10,000 small events, one chunk each', small],
    [`one ${(bigText.length / 1048576).toFixed(2)} MiB event in 1 KiB chunks`, big],
  ] as const) {
    // Joined outside the timed work, so the baseline is not charged for it.
    const whole = concat([...chunks]);
    const ours = timeBest(5, () => readAll([...chunks]));
    const base = timeBest(5, () => baseline(whole));
    rows.push(
      `line reader, ${name}: ${ours.toFixed(1)} ms vs ${base.toFixed(1)} ms decoded and split once (ratio ${(ours / base).toFixed(2)})`,
    );
  }
  return rows;
}

async function controllerFigure(): Promise<string> {
  const fragments = 1000;
  const gaps: number[] = [];
  const chatApi = {
    async *streamDiagnosis() {
      yield 'USER_MESSAGE_ID:1';
      yield 'AI_MESSAGE_ID:2';
      let last = performance.now();
      for (let i = 0; i < fragments; i++) {
        // Each fragment has 4 × 4 + 4 = 20 characters. The generator resumes when the controller
        // asks for the next one, so the time across the yield is what the controller spent on this
        // fragment.
        yield `${'补液观察'.repeat(4)}${String(i).padStart(4, '0')}`;
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
    },
  } as unknown as ChatApi;
  const controller = new ChatController({
    chatApi,
    conversationService: {
      createConversation: async () => ({ conversationId: 'c' }),
      generateTitle: async () => undefined,
    } as unknown as ConversationService,
    sensitiveCheck: { checkText: async () => true } as unknown as SensitiveCheckService,
    conversationApi: {} as ConversationApi,
  });
  await controller.sendMessage('长回答');
  // The question is message 0 and the answer message 1.
  const length = controller.messages[1].content.length;
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  // Leaves out the first ten gaps as warm-up and averages the next hundred. Set against the last
  // hundred, a ratio near 1 means the cost does not grow with the answer.
  const start = mean(gaps.slice(10, 110));
  const end = mean(gaps.slice(-100));
  return `chat controller per fragment (${length}-character answer): ${(start * 1000).toFixed(1)} µs at the start, ${(end * 1000).toFixed(1)} µs at the end (ratio ${(end / start).toFixed(2)})`;
}

export async function chatCoreFigures(): Promise<string[]> {
  return [...lineReaderFigures(), await controllerFigure()];
}

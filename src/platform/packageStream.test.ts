import { afterEach, describe, expect, it, vi } from 'vitest';
import { streamPackage, type PackageStreamDeps } from './packageStream';

// Restored here and not inside the tests, so a failed assertion cannot leave fake timers on for
// the next one.
afterEach(() => vi.useRealTimers());

interface Stored {
  writes: Array<[number, number[]]>;
  closed: boolean;
  abandoned: boolean;
}

/** A body that yields the given pieces as the test lets it, erroring when the request is aborted. */
function controlledBody(signal: AbortSignal) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // The stream calls start while it is being constructed, so the controller is set before the next
  // line uses it.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  // A Response built by hand has no tie to the request's signal. Without this listener an abort
  // would leave the pending read waiting forever, and the stall test would hang.
  signal.addEventListener('abort', () => controller.error(signal.reason));
  return {
    body,
    push: (bytes: number[]) => controller.enqueue(new Uint8Array(bytes)),
    end: () => controller.close(),
    fail: (e: Error) => controller.error(e),
  };
}

/**
 * The request's init is passed on so that a fake answer can react to the abort signal.
 */
function harness(respond: (init: RequestInit) => Promise<Response>, digest = false) {
  const files = new Map<string, Stored>();
  const removed: string[] = [];
  const progress: Array<[number, number]> = [];
  const hashed: number[][] = [];
  let clock = 0;
  const deps: PackageStreamDeps = {
    fetch: (_url, init) => respond(init),
    async open(name) {
      const stored: Stored = { writes: [], closed: false, abandoned: false };
      files.set(name, stored);
      return {
        write: (chunk, at) => void stored.writes.push([at, [...chunk]]),
        close: () => void (stored.closed = true),
        abandon: () => void (stored.abandoned = true),
      };
    },
    remove: async (name) => void removed.push(name),
    hasher: digest
      ? () => ({
          add: async (chunk) => void hashed.push([...chunk]),
          // The text carries the number of bytes hashed so far, so finishing before the last stage
          // was added would show as a smaller number.
          finish: async () => `digest-of-${hashed.flat().length}`,
          close: () => undefined,
        })
      : null,
    onProgress: (received, total) => void progress.push([received, total]),
    // One step stays under the 50 ms progress interval and two exceed it, so every second piece is
    // due for a report.
    now: () => (clock += 30),
  };
  return { deps, files, removed, progress, hashed };
}

/**
 * No stageBytes here, so the 4 MiB default applies unless a test overrides it.
 */
const request = { url: 'https://example.com/app.apk', name: 'app_update.apk', stallMs: 30_000 };

describe('streamPackage', () => {
  it('writes the pieces gathered in stages where they belong, hashes them, and reports progress at most every 50 ms and at the end', async () => {
    const h = harness(async () => {
      const pieces = [[1, 2], [3], [4, 5, 6], [7]];
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          const next = pieces.shift();
          if (next) c.enqueue(new Uint8Array(next));
          else c.close();
        },
      });
      return new Response(body, { headers: { 'content-length': '7' } });
    }, true);
    const result = await streamPackage({ ...request, stageBytes: 3 }, h.deps);
    expect(result).toEqual({ type: 'done', bytes: 7, sha256: 'digest-of-7' });
    const file = h.files.get('app_update.apk')!;
    // With stages of 3 bytes, [1, 2] and [3] fill the first, [4, 5, 6] fills the second, and 7 is
    // left for the write after the body ends.
    expect(file.writes).toEqual([
      [0, [1, 2, 3]],
      [3, [4, 5, 6]],
      [6, [7]],
    ]);
    expect(file.closed).toBe(true);
    expect(h.hashed).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    // The clock moves 30 ms per piece: pieces 1 and 3 are reported, then the end.
    expect(h.progress).toEqual([
      [2, 7],
      [6, 7],
      [7, 7],
    ]);
    expect(h.removed).toEqual([]);
  });

  it.each([
    ['a compressed body', { 'content-encoding': 'gzip', 'content-length': '3' }],
    ['a body without a length', {}],
  ])('shows no total for %s', async (_case, headers) => {
    const h = harness(async () => new Response(new Uint8Array([1, 2, 3, 4]), { headers }));
    await streamPackage(request, h.deps);
    expect(h.progress.at(-1)).toEqual([4, 0]);
  });

  it.each([404, 500, 302])('fails an answer of status %i without making a file', async (status) => {
    const h = harness(async () => new Response(status === 302 ? null : 'not the package', { status }));
    expect(await streamPackage(request, h.deps)).toEqual({ type: 'error', text: `HTTP ${status}` });
    expect(h.files.size).toBe(0);
  });

  it('fails a transfer that breaks off, removing what was written', async () => {
    let push!: ReturnType<typeof controlledBody>;
    const h = harness(async (init) => {
      push = controlledBody(init.signal!);
      return new Response(push.body);
    });
    const result = streamPackage(request, h.deps);
    await vi.waitFor(() => expect(push).toBeDefined());
    push.push([1, 2, 3]);
    // The "Network error" prefix is given only to a TypeError; another error would be reported
    // under its own name.
    push.fail(new TypeError('network error'));
    expect(await result).toEqual({ type: 'error', text: 'Network error: network error' });
    // The file is opened once the answer is accepted, before the first read, so it has to be
    // released and removed even though three bytes never fill a stage.
    expect(h.files.get('app_update.apk')!.abandoned).toBe(true);
    expect(h.removed).toEqual(['app_update.apk']);
  });

  it('fails after 30 s without a byte, however far it got, but not while bytes keep coming', async () => {
    vi.useFakeTimers();
    let push!: ReturnType<typeof controlledBody>;
    const h = harness(async (init) => {
      push = controlledBody(init.signal!);
      return new Response(push.body);
    });
    let settled: unknown = null;
    // Keeping the outcome in a variable lets the test see that nothing has settled yet without
    // awaiting it.
    const result = streamPackage(request, h.deps).then((r) => (settled = r));
    await vi.waitFor(() => expect(push).toBeDefined());
    // Five gaps of 29 s add up to 145 s, far beyond the limit, yet each piece restarts the wait.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(29_000);
      push.push([i]);
    }
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect(settled).toEqual({ type: 'error', text: 'Network stalled: no bytes for 30000 ms' });
    expect(h.removed).toEqual(['app_update.apk']);
    // The stall timer must not outlive the download.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails after 30 s without an answer', async () => {
    vi.useFakeTimers();
    const h = harness(
      (init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    );
    const result = streamPackage(request, h.deps);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toEqual({ type: 'error', text: 'Network stalled: no bytes for 30000 ms' });
    // The file is opened only after an answer arrives.
    expect(h.files.size).toBe(0);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAudioRecorder } from './audioRecorder';

// The cases stub the global `navigator`, so the real one is put back before the next case.
afterEach(() => vi.unstubAllGlobals());

/**
 * A null `query` leaves `permissions` undefined, as in a browser without that API; `getUserMedia`
 * decides how the request ends.
 */
function browser(query: (() => Promise<{ state: string }>) | null, getUserMedia: () => Promise<unknown>) {
  vi.stubGlobal('navigator', {
    permissions: query ? { query } : undefined,
    mediaDevices: { getUserMedia },
  });
}

const stream = { getTracks: () => [{ stop: () => undefined }] };

describe('the microphone permission of the web recorder', () => {
  it.each([
    ['a browser without the permission query', null],
    ['a browser whose query keeps saying "prompt"', async () => ({ state: 'prompt' })],
  ])('on %s, access given when asked lets the next press record', async (_name, query) => {
    browser(query, async () => stream);
    const recorder = new WebAudioRecorder();
    expect(await recorder.permissionStatus()).toBe('denied');
    expect(await recorder.requestPermission()).toBe('granted');
    // The query still answers "prompt" or is absent, so this "granted" can only come from the same
    // recorder remembering its successful request.
    expect(await recorder.permissionStatus()).toBe('granted');
  });

  it('a refusal is kept as refused, and a query saying "denied" wins over an earlier grant', async () => {
    let state = 'prompt';
    // The query reads `state` at each call, so changing the variable later changes the answer
    // without a new stub.
    browser(
      async () => ({ state }),
      async () => {
        throw new DOMException('no', 'NotAllowedError');
      },
    );
    const recorder = new WebAudioRecorder();
    expect(await recorder.requestPermission()).toBe('permanentlyDenied');
    expect(await recorder.permissionStatus()).toBe('denied');
    // Only the browser is swapped; the recorder stays, so its grant is the earlier one that
    // "denied" must override.
    browser(
      async () => ({ state }),
      async () => stream,
    );
    await recorder.requestPermission();
    state = 'denied';
    expect(await recorder.permissionStatus()).toBe('permanentlyDenied');
  });
});

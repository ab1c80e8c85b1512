// Hashes the update package's chunks beside the worker that stores them, so the digest costs the
// download no time: chunks come in order, each is acknowledged once hashed, and the end asks for
// the digest.
import { createSHA256 } from 'hash-wasm';

export type HashRequest = { type: 'chunk'; chunk: Uint8Array } | { type: 'end' };
export type HashReply = { type: 'hashed'; bytes: number } | { type: 'digest'; hex: string } | { type: 'error'; text: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReply): void;
};

const hasher = createSHA256().then((h) => {
  h.init();
  return h;
});
// Messages are handled one after another, in the order they came.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const h = await hasher;
      if (request.type === 'chunk') {
        h.update(request.chunk);
        scope.postMessage({ type: 'hashed', bytes: request.chunk.byteLength });
      } else {
        scope.postMessage({ type: 'digest', hex: h.digest('hex') });
      }
    } catch (error) {
      scope.postMessage({ type: 'error', text: String(error) });
    }
  });
};

// Runs as a worker of its own: writes a recording's samples straight into its WAV file in the
// browser's private file storage, as they come, so an hour of audio is never held in memory. The
// header is written first and kept up to date, so what a crash cuts off is still a readable file.
import { pcm16, WAV_HEADER_BYTES, wavHeader } from './WavWriter';
import { opfsFolder } from './opfsPaths';
import { HEADER_REFRESH_MS, type WavWriterReply, type WavWriterRequest } from './wavFileWriting';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let file: FileSystemSyncAccessHandle | null = null;
let format = { sampleRate: 0, channels: 0 };
let dataBytes = 0;
let headerWrittenAt = 0;
let failed = false;

function reply(message: WavWriterReply): void {
  scope.postMessage(message);
}

function writeHeader(handle: FileSystemSyncAccessHandle): void {
  handle.write(wavHeader(dataBytes, format.sampleRate, format.channels), { at: 0 });
  handle.flush();
  headerWrittenAt = Date.now();
}

async function handle(request: WavWriterRequest): Promise<void> {
  switch (request.type) {
    case 'open': {
      const folder = await opfsFolder(await navigator.storage.getDirectory(), request.segments, true);
      const entry = await folder.getFileHandle(request.segments[request.segments.length - 1], { create: true });
      file = await entry.createSyncAccessHandle();
      file.truncate(0);
      format = { sampleRate: request.sampleRate, channels: request.channels };
      dataBytes = 0;
      writeHeader(file);
      reply({ type: 'opened' });
      return;
    }
    case 'chunk': {
      if (!file) return;
      const samples = pcm16(request.channels);
      const written = file.write(samples, { at: WAV_HEADER_BYTES + dataBytes });
      dataBytes += written;
      if (written < samples.length) throw new Error('录音文件写入不完整');
      if (Date.now() - headerWrittenAt >= HEADER_REFRESH_MS) writeHeader(file);
      return;
    }
    case 'close': {
      if (file) {
        writeHeader(file);
        file.close();
        file = null;
      }
      reply({ type: 'closed', dataBytes });
      return;
    }
  }
}

// One request at a time, in the order they came: opening is asynchronous, the samples must wait for it.
let queue = Promise.resolve();
scope.onmessage = (event: MessageEvent<WavWriterRequest>) => {
  queue = queue.then(async () => {
    if (failed && event.data.type !== 'close') return;
    try {
      await handle(event.data);
    } catch (error) {
      failed = true;
      reply({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
};

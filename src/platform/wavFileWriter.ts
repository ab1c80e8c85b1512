import { AppException } from './AppException';
import { opfsSegments } from './opfsPaths';
import type { WavWriterReply, WavWriterRequest } from './wavFileWriting';
// Bundled as a script of its own and started as a worker: only a worker may write a file in place.
import wavFileWorkerUrl from './wavFileWorker.ts?worker&url';

/** A WAV file being written as the samples come. */
export interface WavFileWriter {
  /** Adds one batch of samples (one array per channel); the arrays are handed over, not copied. */
  append(channels: Float32Array[]): void;
  /** Called once when writing fails (the storage full); later samples are dropped. */
  onFailure(listener: (message: string) => void): void;
  /** Writes the final header and closes the file; answers the bytes of samples written. */
  close(): Promise<number>;
}

/** Opens (and empties) a WAV file at an OPFS path for 16-bit PCM of this format. */
export async function openOpfsWavWriter(path: string, format: { sampleRate: number; channels: number }): Promise<WavFileWriter> {
  const segments = opfsSegments(path);
  if (!segments) throw new AppException(`录音文件路径无效: ${path}`);
  const worker = new Worker(wavFileWorkerUrl);
  const send = (request: WavWriterRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);
  let failureListener: ((message: string) => void) | null = null;
  let failure: string | null = null;
  let waiting: ((reply: WavWriterReply) => void) | null = null;
  worker.onmessage = (event: MessageEvent<WavWriterReply>) => {
    if (event.data.type === 'failed') {
      failure ??= event.data.message;
      failureListener?.(event.data.message);
    }
    waiting?.(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failure ??= event.message || '录音文件写入失败';
    waiting?.({ type: 'failed', message: failure });
  };
  const answer = (request: WavWriterRequest) =>
    new Promise<WavWriterReply>((resolve) => {
      waiting = resolve;
      send(request);
    });

  const opened = await answer({ type: 'open', segments, sampleRate: format.sampleRate, channels: format.channels });
  if (opened.type !== 'opened') {
    worker.terminate();
    throw new AppException(`无法创建录音文件: ${opened.type === 'failed' ? opened.message : opened.type}`);
  }
  waiting = null;
  let closing: Promise<number> | null = null;
  return {
    append(channels) {
      if (closing || failure) return;
      send(
        { type: 'chunk', channels },
        channels.map((c) => c.buffer as ArrayBuffer),
      );
    },
    onFailure(listener) {
      failureListener = listener;
    },
    close() {
      closing ??= answer({ type: 'close' }).then((reply) => {
        worker.terminate();
        // After a failure mid-way the file keeps what was written before it.
        if (reply.type === 'closed') return reply.dataBytes;
        throw new AppException(`录音文件写入失败: ${reply.type === 'failed' ? reply.message : reply.type}`);
      });
      return closing;
    },
  };
}

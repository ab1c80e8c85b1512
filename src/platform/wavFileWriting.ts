/** What the recorder and the WAV file worker say to each other. */
export type WavWriterRequest =
  | { type: 'open'; segments: string[]; sampleRate: number; channels: number }
  | { type: 'chunk'; channels: Float32Array[] }
  | { type: 'close' };

export type WavWriterReply = { type: 'opened' } | { type: 'closed'; dataBytes: number } | { type: 'failed'; message: string };

/** How often the header is brought up to date while recording, so a file cut off by a crash still reads. */
export const HEADER_REFRESH_MS = 1000;

/*
 * Checks that the lines read from an event stream depend on its bytes alone and not on how the
 * network cut them. One mixed sample is replayed at every cut position and byte by byte, then
 * small cases pin the line-end rules one at a time. The remaining tests cover broken UTF-8, which
 * must throw, and how the payload is taken from a single line.
 */
import { describe, expect, it } from 'vitest';
import { SseLineReader } from './SseLineReader';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds the chunks through one reader and collects every line, the last one included. */
function linesOf(chunks: Uint8Array[]): string[] {
  // A reader carries state from chunk to chunk, so each body needs its own, and end() must come
  // after the last push to release an unfinished line.
  const reader = new SseLineReader();
  const lines = chunks.flatMap((chunk) => reader.push(chunk));
  return [...lines, ...reader.end()];
}

// Multi-byte characters (3-byte Chinese, a 4-byte emoji) next to every kind of line end.
const SAMPLE = 'data: {"content":"诊断🐶"}\r\n: 注释\r\ndata: 第二\rdata: 三\n\r\ndata: 尾';
/**
 * The empty entry comes from the LF followed directly by CRLF. The last entry has no line end, so
 * only end() delivers it.
 */
const SAMPLE_LINES = ['data: {"content":"诊断🐶"}', ': 注释', 'data: 第二', 'data: 三', '', 'data: 尾'];

describe('line splitting across network chunks', () => {
  const whole = bytes(SAMPLE);

  it('gives the same lines whatever byte the body is cut at', () => {
    // The range includes 0 and the full length, where one of the two chunks is empty; the cuts
    // between fall inside characters and between CR and LF too.
    for (let cut = 0; cut <= whole.length; cut++) {
      expect(linesOf([whole.subarray(0, cut), whole.subarray(cut)]), `cut at byte ${cut}`).toEqual(SAMPLE_LINES);
    }
  });

  it('gives the same lines when every byte arrives alone', () => {
    expect(linesOf([...whole].map((b) => Uint8Array.of(b)))).toEqual(SAMPLE_LINES);
  });

  // After a CR at a chunk end the reader remembers it and skips one LF at the start of the next
  // text. An empty chunk must leave that memory alone, or the LF in the third row would add an
  // empty line.
  it.each([
    ['CR alone ends a line', ['a\rb\rc'], ['a', 'b', 'c']],
    ['CR at a chunk end and LF at the next start are one line end', ['a\r', '\nb'], ['a', 'b']],
    ['that holds across an empty chunk', ['a\r', '', '\nb'], ['a', 'b']],
    ['a lone CR at a chunk end is still a line end', ['a\r', 'b'], ['a', 'b']],
    ['CR, CRLF gives one empty line between', ['a\r\r\nb'], ['a', '', 'b']],
    ['LF, CR gives one empty line between', ['a\n\rb'], ['a', '', 'b']],
    ['a body ending in a line end has no extra line', ['a\n'], ['a']],
    ['a line cut over many chunks is joined once', ['da', 'ta: ', '长', '行\n'], ['data: 长行']],
  ])('%s', (_name, chunks, expected) => {
    expect(linesOf(chunks.map(bytes))).toEqual(expected);
  });

  it('hands out each line as soon as its end arrives', () => {
    const reader = new SseLineReader();
    expect(reader.push(bytes('data: 1\ndata: '))).toEqual(['data: 1']);
    // The line is delivered at the CR without waiting to see whether an LF follows; the LF that
    // then arrives is swallowed.
    expect(reader.push(bytes('2\r'))).toEqual(['data: 2']);
    expect(reader.push(bytes('\n'))).toEqual([]);
    expect(reader.end()).toEqual([]);
  });
});

describe('malformed UTF-8', () => {
  it('fails on an invalid byte', () => {
    // The byte 0xff never occurs in UTF-8, and the decoder is fatal, so it throws instead of
    // inserting a replacement character.
    expect(() => new SseLineReader().push(Uint8Array.of(0x64, 0xff, 0x0a))).toThrow(TypeError);
  });

  it('fails when the body ends inside a character', () => {
    const reader = new SseLineReader();
    // The prefix takes 6 bytes, so 7 bytes stop after the first of the character's three. push
    // holds that byte back, and the failure shows only when end() flushes the decoder.
    expect(reader.push(bytes('data: 诊').subarray(0, 7))).toEqual([]);
    expect(() => reader.end()).toThrow(TypeError);
  });
});

describe('data of a line', () => {
  // An empty string means a data line with nothing in it, while null means the line is not one;
  // the blank after the colon is required.
  it.each([
    ['data: {"a":1}', '{"a":1}'],
    ['data:  [DONE] ', '[DONE]'],
    ['data: ', ''],
    ['data:[DONE]', null],
    ['data:{"a":1}', null],
    ['event: content', null],
    [': data: x', null],
    ['', null],
    [' data: x', null],
  ])('%j → %j', (line, data) => {
    expect(SseLineReader.dataOf(line)).toBe(data);
  });
});

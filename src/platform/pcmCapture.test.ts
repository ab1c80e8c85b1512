/*
 * Checks how joinQuanta merges gathered quanta into one array per channel, covering order, missing
 * channels, empty input and ownership of the samples.
 */
import { describe, expect, it } from 'vitest';
import { joinQuanta } from './pcmCapture';

/**
 * Builds one quantum, each argument being a channel's samples.
 */
const q = (...channels: number[][]) => channels.map((c) => Float32Array.from(c));
/**
 * Turns typed arrays into plain ones to compare with the literals.
 */
const plain = (channels: Float32Array[]) => channels.map((c) => [...c]);

describe('joining the render quanta the worklet gathered', () => {
  it.each([
    ['nothing gathered', [], []],
    ['one mono quantum', [q([1, 2])], [[1, 2]]],
    [
      'quanta in arrival order',
      [q([1, 2], [5, 6]), q([3, 4], [7, 8])],
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
    ],
    [
      'a quantum short of a channel lends its last one',
      [q([1, 2], [5, 6]), q([3, 4])],
      [
        [1, 2, 3, 4],
        [5, 6, 3, 4],
      ],
    ],
    ['a quantum without channels adds no frames', [q([1]), [], q([2])], [[1, 2]]],
  ] as const)('%s', (_case, quanta, expected) => {
    expect(plain(joinQuanta(quanta))).toEqual(expected);
  });

  it('copies the samples, so the quanta can be reused', () => {
    const quantum = q([0.25, 0.5]);
    const [joined] = joinQuanta([quantum]);
    quantum[0][0] = 1;
    // 0.25 is exact in 32-bit floats, so strict equality holds.
    expect(joined[0]).toBe(0.25);
  });
});

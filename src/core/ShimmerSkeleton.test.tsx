// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { cubicBezier, shimmerGradient, shimmerStops, shimmerValue, ShimmerSkeleton } from './ShimmerSkeleton';

afterEach(cleanup);

describe('shimmer stops', () => {
  // The outer stops lie 0.3 either side of the value and are clamped: a value of 1 gives 0.7, 1
  // and 1.3, and the last is cut to 1.
  it.each<[number, [number, number, number]]>([
    [-1, [0, 0, 0]],
    [0, [0, 0, 0.3]],
    [0.5, [0.2, 0.5, 0.8]],
    [1, [0.7, 1, 1]],
    [2, [1, 1, 1]],
  ])('value %f → %j', (value, expected) => {
    shimmerStops(value).forEach((stop, i) => expect(stop).toBeCloseTo(expected[i], 10));
  });

  it.each([-1, 2])('at value %i the whole box is #EEEEEE', (value) => {
    // All three stops meet at one edge, so only the edge colour #EEEEEE is left on screen.
    const edge = value < 0 ? '0%' : '100%';
    expect(shimmerGradient(value)).toBe(`linear-gradient(to right, #EEEEEE ${edge}, #F5F5F5 ${edge}, #EEEEEE ${edge})`);
  });
});

describe('shimmer animation value', () => {
  // Time wraps every 1500 ms, so 1500 is back at -1 and 2250 equals 750. Halfway through, the
  // easing gives 0.5 and the value is -1 + 3 * 0.5 = 0.5.
  it.each([
    [0, -1],
    [750, 0.5],
    [1499.999, 2],
    [1500, -1],
    [2250, 0.5],
  ])('at %f ms the value is %f', (ms, value) => {
    expect(shimmerValue(ms)).toBeCloseTo(value, 3);
  });

  it('eases in and out like cubic-bezier(0.42, 0, 0.58, 1)', () => {
    const ease = cubicBezier(0.42, 0, 0.58, 1);
    // Reference points of the CSS ease-in-out curve.
    expect(ease(0.25)).toBeCloseTo(0.1291, 3);
    // The curve is symmetric about its middle, so the results at 0.25 and 0.75 add up to 1.
    expect(ease(0.75)).toBeCloseTo(0.8709, 3);
    expect(ease(0.1)).toBeLessThan(0.1);
  });
});

describe('ShimmerSkeleton', () => {
  it('paints the gradient of the current frame and cancels its frame on unmount', () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame handle: the first request gets 1, the
    // second 2.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const cancel = vi.fn();
    vi.stubGlobal('cancelAnimationFrame', cancel);

    const { unmount } = render(<ShimmerSkeleton width="100%" height={14} radius={4} />);
    const box = screen.getByTestId('shimmer-skeleton');
    expect(box.style.width).toBe('100%');
    expect(box.style.height).toBe('14px');
    expect(box.style.borderRadius).toBe('4px');

    // The first frame only fixes the start time at 1000; the second, 750 ms later, paints the
    // value 0.5. Each frame requests the next, so the frames are run by hand here.
    frames[0](1000);
    frames[1](1000 + 750);
    expect(box.style.backgroundImage).toBe(shimmerGradient(0.5));

    unmount();
    // Two frames have run and a third is waiting, so the handle to cancel is the latest one, 3.
    expect(cancel).toHaveBeenCalledWith(frames.length);
    vi.unstubAllGlobals();
  });
});

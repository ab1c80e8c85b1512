/*
 * Pins the pure functions behind hold-to-talk with tables of cases: zone bounds, the clamped
 * finger position, the vibration rule and the clock text.
 */
import { describe, expect, it } from 'vitest';
import { formatRecordTime, slideRatioOf, vibratesOnMove, zoneOf } from './voiceZones';

describe('hold-to-talk release zones', () => {
  it('decides the zone by the share of the screen width, both middle bounds included', () => {
    const cases: Array<[number, string]> = [
      [0, 'cancel'],
      [0.29, 'cancel'],
      [0.3, 'middle'],
      [0.5, 'middle'],
      [0.7, 'middle'],
      [0.71, 'text'],
      [1, 'text'],
    ];
    // The second argument of expect is printed on a failure, so a broken row names its own ratio.
    for (const [ratio, zone] of cases) expect(zoneOf(ratio), String(ratio)).toBe(zone);
  });

  it('clamps the finger position to the screen', () => {
    expect([slideRatioOf(-20, 400), slideRatioOf(200, 400), slideRatioOf(500, 400)]).toEqual([0, 0.5, 1]);
  });

  it('vibrates when crossing into a zone, except straight into the outer cancel part', () => {
    // 0.12 is the lowest ratio that still vibrates on entering cancel, and the way back from 0.1
    // is silent because it starts below that bound.
    const cases: Array<[number, number, boolean]> = [
      [0.5, 0.1, false],
      [0.5, 0.2, true],
      [0.5, 0.12, true],
      [0.1, 0.5, false],
      [0.2, 0.5, true],
      [0.5, 0.8, true],
      [0.8, 0.5, true],
      [0.8, 0.9, false],
      [0.2, 0.25, false],
      [0.5, 0.6, false],
      [0.7, 0.71, true],
      [0.3, 0.29, true],
    ];
    for (const [from, to, vibrates] of cases) expect(vibratesOnMove(from, to), `${from} → ${to}`).toBe(vibrates);
  });

  it('shows the elapsed time as minutes and seconds', () => {
    expect([formatRecordTime(0), formatRecordTime(5), formatRecordTime(62), formatRecordTime(600)]).toEqual([
      '00:00',
      '00:05',
      '01:02',
      '10:00',
    ]);
  });
});

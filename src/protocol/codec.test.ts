/*
 * Pins the conversion between a parameter's value and its two bytes, and the clamping to bounds.
 * The decoder takes the low byte first while the encoder returns the high byte first, so the
 * tables for the two list the bytes in opposite order. The round trip joins both and swaps the
 * bytes in between.
 */
import { describe, expect, it } from 'vitest';
import { nbxVXM_CheckMinMax, nbxVXM_GetValue, nbxVXM_SetValue } from './codec.ts';
import { NA } from './constants.ts';

describe('nbxVXM_GetValue', () => {
  it.each([1, 10, 1000, 0.001])('0x8000 decodes to "--" with multiplier %s', (mul) => {
    expect(nbxVXM_GetValue(0, 128, mul)).toBe(NA);
  });

  // The last row traced: -32768 + (254 - 128) × 256 + 162 = -350, divided by 10 gives -35.
  it.each([
    // low, high, mul, expected
    [1, 128, 1, -32767],
    [1, 128, 10, -3276.7],
    [255, 255, 1, -1],
    [255, 255, 10, -0.1],
    [255, 127, 1, 32767],
    [255, 127, 10, 3276.7],
    [215, 0, 10, 21.5],
    [5, 0, 0.001, 5000],
    [196, 9, 1000, 2.5], // raw 2500
    [0, 0, 10, 0],
    [162, 254, 10, -35], // raw -350
  ])('low %s, high %s, mul %s → %s', (low, high, mul, expected) => {
    expect(nbxVXM_GetValue(low, high, mul)).toBeCloseTo(expected, 10);
  });
});

describe('nbxVXM_SetValue', () => {
  it.each([
    // value, mul, [high, low]
    [21.5, 10, [0, 215]],
    [80, 10, [3, 32]],
    [0, 10, [0, 0]],
    [5, 1, [0, 5]],
    [12, 1, [0, 12]],
    [32767, 1, [127, 255]],
    [5000, 0.001, [0, 5]],
  ])('%s with mul %s → high/low %j', (value, mul, expected) => {
    expect(nbxVXM_SetValue(value, mul)).toEqual(expected);
  });

  // For -3.5 with factor 10: -35 + 65536 = 65501, which is 255 × 256 + 221.
  it.each([
    [-1, 1, [255, 255]],
    [-32767, 1, [128, 1]],
    [-3.5, 10, [255, 221]],
    [-30, 10, [254, 212]],
  ])('negative %s with mul %s is sent as 16-bit two’s complement %j', (value, mul, expected) => {
    expect(nbxVXM_SetValue(value, mul)).toEqual(expected);
  });

  it.each([
    [-32767, 1],
    [-1, 1],
    [-0.1, 10],
    [-30, 10],
    [-3276.7, 10],
    [0, 1],
    [21.5, 10],
    [3276.7, 10],
    [32.767, 1000],
  ])('round trip of %s with mul %s', (value, mul) => {
    const [high, low] = nbxVXM_SetValue(value, mul);
    expect(nbxVXM_GetValue(low, high, mul)).toBeCloseTo(value, 10);
  });
});

describe('nbxVXM_CheckMinMax', () => {
  // Clamping needs both bounds: -35 passes unchanged when only the upper one is given.
  it.each([
    // value, min, max, expected
    [-35, -30, 130, -30],
    [90, 8, 80, 80],
    [3, 0, 1, 1],
    [50, 8, 80, 50],
    [8, 8, 80, 8],
    [-35, undefined, 130, -35],
    [200, -30, undefined, 200],
    [200, null, null, 200],
  ])('%s within [%s, %s] → %s', (value, min, max, expected) => {
    expect(nbxVXM_CheckMinMax(value, min, max)).toBe(expected);
  });
});

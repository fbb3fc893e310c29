import { NA, type NAType } from './constants.ts';

/**
 * Decodes a 16-bit two's-complement value from its two bytes; 0x8000 marks a parameter without
 * value, whatever the multiplier.
 */
export function nbxVXM_GetValue(low: number, high: number, mul: number): number | NAType {
  if (high <= 127) return (low + high * 256) / mul;
  if (high === 128 && low === 0) return NA;
  return (-32768 + (high - 128) * 256 + low) / mul;
}

/**
 * Encodes a value for the wire; returns the pair high byte first (the row carries low first).
 * A negative value is sent as 16-bit two's complement (p + 65536), so that `nbxVXM_GetValue`
 * reads the same number back.
 */
export function nbxVXM_SetValue(value: number, mul: number): [high: number, low: number] {
  let p = value * mul;
  if (p < 0) p += 65536;
  const high = Math.trunc(p / 256);
  const low = Math.trunc(p % 256);
  return [high, low];
}

/** Clamps to the bounds when both are present; otherwise the value passes unchanged. */
export function nbxVXM_CheckMinMax(value: number, min?: number | null, max?: number | null): number {
  if (min === undefined || min === null || max === undefined || max === null) return value;
  if (value < min) return min;
  if (value > max) return max;
  return value;
}

// Wire values of the installation: 16-bit two's complement, low byte first in a row.

/** The bit pattern of a parameter that has no value. */
export const NO_VALUE = 0x8000;

/** A value in wire units (e.g. tenths of a degree) as its 16-bit pattern 0..65535. */
export function toRaw16(value: number): number {
  return Math.trunc(value) & 0xffff;
}

/** A 16-bit pattern read as two's complement. */
export function fromRaw16(raw: number): number {
  const u = raw & 0xffff;
  return u >= 0x8000 ? u - 0x10000 : u;
}

export function lowByte(raw: number): number {
  return raw & 0xff;
}

export function highByte(raw: number): number {
  return (raw >> 8) & 0xff;
}

export function fromBytes(low: number, high: number): number {
  return ((high & 0xff) << 8) | (low & 0xff);
}

/** A decoded value (°C, kW ...) in wire units: value × multiplier, as a 16-bit pattern. */
export function encode(value: number, mul: number): number {
  return toRaw16(Math.round(value * mul));
}

/** A 16-bit pattern as a decoded value, or null for "no value". */
export function decode(raw: number, mul: number): number | null {
  if ((raw & 0xffff) === NO_VALUE) return null;
  return fromRaw16(raw) / mul;
}

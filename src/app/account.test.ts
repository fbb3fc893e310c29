import { describe, expect, it } from 'vitest';
import { createNewAccount, createPassword, randomChar, randomNumber } from './account.ts';

describe('account generation', () => {
  it('builds names of the form tv_ + digit/letter pairs and 8-digit passwords', () => {
    for (let i = 0; i < 200; i++) {
      expect(createNewAccount()).toMatch(/^tv_(\d[a-z]){5}$/);
      expect(createPassword()).toMatch(/^\d{8}$/);
    }
  });

  it('draws digits and letters uniformly', () => {
    const n = 52000;
    const digits = new Array(10).fill(0);
    const letters = new Array(26).fill(0);
    for (let i = 0; i < n; i++) {
      digits[randomNumber()]++;
      letters[randomChar().charCodeAt(0) - 97]++;
    }
    // Chi-square against the uniform distribution; the bounds are far beyond the 99.9 % quantiles.
    const chi = (counts: number[]) => {
      const e = n / counts.length;
      return counts.reduce((s, c) => s + ((c - e) * (c - e)) / e, 0);
    };
    expect(chi(digits)).toBeLessThan(40);
    expect(chi(letters)).toBeLessThan(70);
    expect(Math.min(...letters)).toBeGreaterThan(0);
  });
});

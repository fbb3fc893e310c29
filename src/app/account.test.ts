/*
 * Checks the generated account names and passwords for their form, and the random source behind
 * them for evenness. Both tests draw many samples, count each outcome and sum the squared
 * deviations from the expected count; 0 would be perfectly even, and a biased draw pushes the sum
 * over the bound.
 */
import { describe, expect, it } from 'vitest';
import { createNewAccount, createPassword, randomChar, randomNumber } from './account.ts';

describe('account generation', () => {
  it('builds names of the form tv_ + digit/letter pairs and 20-character letter/digit passwords', () => {
    const counts = new Map<string, number>();
    const rounds = 2000;
    for (let i = 0; i < rounds; i++) {
      expect(createNewAccount()).toMatch(/^tv_(\d[a-z]){5}$/);
      const pw = createPassword();
      expect(pw).toMatch(/^[A-Za-z0-9]{20}$/);
      for (const c of pw) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // All 62 characters, evenly: chi-square far beyond the 99.9 % quantile (about 100 for 61 df).
    expect(counts.size).toBe(62);
    // 2000 passwords of 20 characters give 40000 draws, so about 645 are expected per character.
    const e = (rounds * 20) / 62;
    const chi = [...counts.values()].reduce((s, c) => s + ((c - e) * (c - e)) / e, 0);
    expect(chi).toBeLessThan(130);
  });

  it('draws digits and letters uniformly', () => {
    // Divides evenly by both sizes: 5200 expected per digit and 2000 per letter.
    const n = 52000;
    const digits = new Array(10).fill(0);
    const letters = new Array(26).fill(0);
    for (let i = 0; i < n; i++) {
      digits[randomNumber()]++;
      // 97 is the code of "a", so "a" counts at index 0 and "z" at 25.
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

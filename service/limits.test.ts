/*
 * Checks how the shared service limits translate into ejabberd's settings, and which passwords and
 * account names the resulting rules accept. No service runs: the password cases use a local model
 * of ejabberd's entropy measure and compare it with the floor that ejabberdLimits returns.
 */
import { describe, expect, it } from 'vitest';
import { accountNameRegExp, ejabberdLimits, SOUND_LIMITS, type ServiceLimits } from './limits.ts';

const limits = (registrationsPerAddress: number, registrationPeriod: number): ServiceLimits => ({
  ...SOUND_LIMITS,
  registrationsPerAddress,
  registrationPeriod,
});

describe("ejabberd's reading of the service limits", () => {
  // The interval is period divided by count: 3600 / 10 = 360, and 100 / 7 ≈ 14.3 rounds up to 15,
  // since rounding down would let more registrations through. 1 / 1000000 is below one second and
  // turns the throttle off.
  it.each([
    ['the sound values: the hour shared out', limits(10, 3600), 360],
    ['an interval that is no whole second, rounded up', limits(7, 100), 15],
    ['one per period', limits(1, 30), 30],
    ["a throttle below one second: none, ejabberd's unit is the second", limits(1000000, 1), 'infinity'],
  ] as const)('registration interval for %s', (_label, given, interval) => {
    expect(ejabberdLimits(given).registrationTimeout).toBe(interval);
  });

  it('bans after the allowed failed logins for the period', () => {
    expect(
      ejabberdLimits({ ...SOUND_LIMITS, failedLoginsPerAddress: 3, failedLoginPeriod: 90 }),
    ).toMatchObject({
      maxAuthFailures: 3,
      authBanLifetime: 90,
    });
  });
});

/** ejabberd's password entropy: length × log2 of the symbols of the classes present (digits count 9). */
function ejabberdEntropy(password: string): number {
  // Patterns and sizes pair up by index, so both lists must keep the same order.
  const classes = [/[0-9]/, /[a-z]/, /[A-Z]/, /[!-/:-@[-`{-~]/];
  const sizes = [9, 26, 26, 33];
  const symbols = classes.reduce((sum, re, i) => sum + (re.test(password) ? sizes[i] : 0), 0);
  return password.length * Math.log2(symbols);
}

describe('the account rules ejabberd can enforce', () => {
  const floor = ejabberdLimits(SOUND_LIMITS).passwordEntropy;

  // Twenty digits measure 20 × log2(9) ≈ 63.4 bits and eight only about 25.4. Twelve characters
  // from three classes draw on 9 + 26 + 26 = 61 symbols, about 71.2 bits, so they pass despite
  // being shorter.
  it.each([
    ['a password as the app makes them (20 letters and digits)', 'q7Rm2XkP9vLw4ZsT1bNc', true],
    ['the shortest all-digit password of the app length', '1'.repeat(20), true],
    ['one digit', '1', false],
    ['eight digits', '12345678', false],
    ['twelve letters and digits (entropy, not length: accepted)', 'aB3dE6gH9jK2', true],
  ])('%s', (_label, password, accepted) => {
    expect(ejabberdEntropy(password) >= floor).toBe(accepted);
  });

  // The refused names each break one rule: a character short, a capital letter, another prefix, a
  // character too many. The last fails only because the pattern is anchored at its end.
  it.each([
    ['tv_1a2b3c4d5e', true],
    ['tv_1a2b3c4d5', false],
    ['tv_1A2b3c4d5e', false],
    ['xx_1a2b3c4d5e', false],
    ['tv_1a2b3c4d5e6', false],
  ])('account name %s matches: %s', (name, matches) => {
    expect(new RegExp(accountNameRegExp()).test(name)).toBe(matches);
  });
});

// The service throttles and account rules, one setting for every local service: Prosody takes
// them as they are; ejabberd takes what its own options can express (see ejabberdLimits).
import { APP_ACCOUNT_LEN, APP_ACCOUNT_PREFIX, APP_PASSWORD_LEN } from '../common/serviceDefaults.ts';

/** Every throttle of the service, in one place; periods in seconds. */
export interface ServiceLimits {
  /** In-band registrations allowed per source address within `registrationPeriod`. */
  registrationsPerAddress: number;
  registrationPeriod: number;
  /** Source addresses the registration throttle leaves alone (none: loopback counts too). */
  registrationExempt: string[];
  /** Failed logins allowed per source address within `failedLoginPeriod`; then refused until it passes. */
  failedLoginsPerAddress: number;
  failedLoginPeriod: number;
}

/**
 * Values for a service on the open network (`npm start`, the example config): phones behind one
 * carrier address can still register a few accounts an hour, and guessing a password gets ten
 * tries per ten minutes and address.
 */
export const SOUND_LIMITS: ServiceLimits = {
  registrationsPerAddress: 10,
  registrationPeriod: 3600,
  registrationExempt: [],
  failedLoginsPerAddress: 10,
  failedLoginPeriod: 600,
};

/** Lua pattern of the app's account names: the prefix, then digit and letter in turn. */
export function accountNamePattern(): string {
  const prefix = APP_ACCOUNT_PREFIX.replace(/[^A-Za-z0-9]/g, (c) => '%' + c);
  let tail = '';
  for (let i = 0; i < APP_ACCOUNT_LEN; i++) tail += i % 2 === 0 ? '%d' : '[a-z]';
  return `^${prefix}${tail}$`;
}

/** The same account names as a regular expression (PCRE and JavaScript alike). */
export function accountNameRegExp(): string {
  const prefix = APP_ACCOUNT_PREFIX.replace(/[^A-Za-z0-9]/g, (c) => '\\' + c);
  let tail = '';
  for (let i = 0; i < APP_ACCOUNT_LEN; i++) tail += i % 2 === 0 ? '[0-9]' : '[a-z]';
  return `^${prefix}${tail}$`;
}

/** ejabberd's reading of the limits. */
export interface EjabberdLimits {
  /** Seconds between two registrations from one address, or none. */
  registrationTimeout: number | 'infinity';
  maxAuthFailures: number;
  authBanLifetime: number;
  /** ejabberd's password entropy floor (bits, its own measure). */
  passwordEntropy: number;
}

/**
 * ejabberd has one registration per address and interval instead of a count per period (the
 * interval is the period shared out, in whole seconds; below one second, none), no exemption
 * list, and a ban after the allowed failed logins that lasts the period from the last one. It
 * checks a password's entropy, not its length: the floor is that of the shortest password the
 * app makes, all digits by ejabberd's count (9 symbols), so every app password passes and short
 * ones do not, though a shorter mix of letters and signs may.
 */
export function ejabberdLimits(limits: ServiceLimits): EjabberdLimits {
  const interval = Math.ceil(limits.registrationPeriod / limits.registrationsPerAddress);
  const subSecond = limits.registrationPeriod / limits.registrationsPerAddress < 1;
  return {
    registrationTimeout: subSecond ? 'infinity' : interval,
    maxAuthFailures: limits.failedLoginsPerAddress,
    authBanLifetime: limits.failedLoginPeriod,
    passwordEntropy: Math.floor(APP_PASSWORD_LEN * Math.log2(9)),
  };
}

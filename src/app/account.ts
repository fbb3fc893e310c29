import { DEFINE_XMPP_ACCOUNT_LEN, DEFINE_XMPP_ACCOUNT_TV, DEFINE_XMPP_PW_LEN } from './constants.ts';

/** A uniform whole number in [0, n) from the platform's cryptographic source. */
function uniformBelow(n: number): number {
  // Rejection sampling keeps every outcome equally likely.
  const limit = Math.floor(0x100000000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

/** A uniformly random decimal digit 0-9. */
export function randomNumber(): number {
  return uniformBelow(10);
}

/** A uniformly random lower-case letter "a"-"z". */
export function randomChar(): string {
  return String.fromCharCode(97 + uniformBelow(26));
}

/** "tv_" and ten characters: digits at the odd positions (counting from 1), letters at the even. */
export function createNewAccount(): string {
  let name = DEFINE_XMPP_ACCOUNT_TV;
  for (let i = 0; i < DEFINE_XMPP_ACCOUNT_LEN; i++) {
    name += i % 2 === 0 ? String(randomNumber()) : randomChar();
  }
  return name;
}

const PASSWORD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits, each drawn uniformly from the cryptographic source. */
export function createPassword(): string {
  let pw = '';
  for (let i = 0; i < DEFINE_XMPP_PW_LEN; i++)
    pw += PASSWORD_ALPHABET[uniformBelow(PASSWORD_ALPHABET.length)];
  return pw;
}

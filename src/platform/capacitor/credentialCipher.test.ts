/*
 * Checks that a sealed entry opens again only under its own name and key, and that a record that
 * does not fit gives null instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { generateCredentialKey, seal, unseal } from './credentialCipher.ts';

describe('credential cipher', () => {
  it('opens what it sealed, only under the same name and key', async () => {
    const key = await generateCredentialKey();
    const other = await generateCredentialKey();
    const entry = await seal(key, 'ownPassword', '73910482');
    // The decoder gives one character per byte, so the digits would show up here if the value were
    // stored in clear.
    expect(new TextDecoder('latin1').decode(entry.data)).not.toContain('73910482');
    expect(await unseal(key, 'ownPassword', entry)).toBe('73910482');
    expect(await unseal(key, 'ownJid', entry)).toBeNull();
    expect(await unseal(other, 'ownPassword', entry)).toBeNull();
  });

  // The first three cases fail the shape check before any decryption. The last has a 12-byte iv,
  // so it reaches AES-GCM, which rejects the 16 zero bytes.
  it.each([
    ['nothing', undefined],
    ['a plain text', '73910482'],
    ['a short iv', { iv: new Uint8Array(4), data: new ArrayBuffer(16) }],
    ['damaged data', { iv: new Uint8Array(12), data: new ArrayBuffer(16) }],
  ])('gives null for %s', async (_what, entry) => {
    const key = await generateCredentialKey();
    expect(await unseal(key, 'ownJid', entry)).toBeNull();
  });

  it('uses a fresh iv for every entry and a key that cannot be exported', async () => {
    const key = await generateCredentialKey();
    const a = await seal(key, 'ownJid', 'same');
    const b = await seal(key, 'ownJid', 'same');
    // Key, name and text are the same for both, so only a new iv per call can make them differ.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

/**
 * Encryption of one credential entry with AES-GCM. The entry's name is bound in as additional
 * data, so a stored record cannot be moved to another name.
 */
export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const IV_BYTES = 12;

/** A new AES-GCM key that can never be read out of the browser (not extractable). */
export function generateCredentialKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, name: string, value: string): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

/** The stored text, or null when the record is damaged, foreign or sealed with another key. */
export async function unseal(key: CryptoKey, name: string, entry: unknown): Promise<string | null> {
  if (!isSealed(entry)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(entry.iv), additionalData: new TextEncoder().encode(name) },
      key,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

function isSealed(entry: unknown): entry is SealedEntry {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Record<string, unknown>;
  return e.iv instanceof Uint8Array && e.iv.length === IV_BYTES && e.data instanceof ArrayBuffer;
}

import type { CredentialStorage, Credentials } from '../../src/platform/ports.ts';

/** The credential storage as a plain record, for unit tests; counts the saves. */
export class FakeCredentials implements CredentialStorage {
  stored: Credentials;
  saves = 0;
  /** When set, `save` fails with it (a storage that refuses to write). */
  failSave: Error | null = null;

  constructor(initial: Partial<Credentials> = {}) {
    this.stored = { ownJid: initial.ownJid ?? null, ownPassword: initial.ownPassword ?? null };
  }
  load(): Promise<Credentials> {
    return Promise.resolve({ ...this.stored });
  }
  save(c: { ownJid: string; ownPassword: string }): Promise<void> {
    if (this.failSave) return Promise.reject(this.failSave);
    this.saves += 1;
    this.stored = { ownJid: c.ownJid, ownPassword: c.ownPassword };
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.stored = { ownJid: null, ownPassword: null };
    return Promise.resolve();
  }
}

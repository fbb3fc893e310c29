import { describe, expect, it } from 'vitest';
import { allowedOffered } from './stropheClient.ts';

describe('the mechanisms a login after registration may use', () => {
  const allowed = { PLAIN: 'plain', 'SCRAM-SHA-1': 'scram' };

  it('keeps the allowed ones the server offered, in its order, and nothing an object inherits', () => {
    expect(
      allowedOffered(['SCRAM-SHA-1', 'constructor', 'toString', '__proto__', 'DIGEST-MD5', 'PLAIN'], allowed),
    ).toEqual(['scram', 'plain']);
  });
});

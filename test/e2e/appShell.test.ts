import { afterAll, describe, expect, it } from 'vitest';
import { openPairedApp, type AppSession } from '../support/appSession.ts';

let session: AppSession | null = null;
afterAll(async () => {
  await session?.close();
});

describe('pairing', () => {
  it('registers, adds the module by PIN and reaches the home screen', async () => {
    session = await openPairedApp();
    expect(await session.page.locator('#pageHome').isVisible()).toBe(true);
    await session.reopenApp();
    expect(await session.page.locator('#pageHome').isVisible()).toBe(true);
  });
});

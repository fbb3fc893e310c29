// The origins a page sends BOSH requests to, read from the browser's side. (What it has on its
// way over BOSH is the page clock's business: pageClock.ts.)
import type { Page } from 'playwright-core';

export interface BoshWatch {
  origins: Set<string>;
}

/** Starts watching `p`'s BOSH traffic. */
export function watchBosh(p: Page): BoshWatch {
  const bosh: BoshWatch = { origins: new Set() };
  p.on('request', (r) => {
    if (r.url().includes('/http-bind')) bosh.origins.add(new URL(r.url()).origin);
  });
  return bosh;
}

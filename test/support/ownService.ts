// A Prosody of a browser test's own (for tests that stop or freeze it, see `ownProsody`) with the
// built app, one simulated module and Chromium.
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { startService, type RunningService, type ServiceOptions } from '../../service/prosody.ts';
import { startSimulator, type SimModule, type Simulator } from '../../sim/index.ts';
import { chromiumFlags, launchChromium } from './browser.ts';
import { buildTestApp } from './globalApp.ts';
import type { TestServiceName } from '../../scripts/portPlan.ts';
import { ownProsody, uniqueName } from './testService.ts';

export interface OwnAppService {
  service: RunningService;
  /** What the service was started with: start it again with these (and `freshData: false`). */
  options: ServiceOptions;
  /** Where the app is served. */
  origin: string;
  sim: Simulator;
  mod: SimModule;
  moduleId: string;
  pin: string;
  browser: Browser;
}

/** Starts it all on the ports of the suite `name`; `moduleName` is the module's vCard name. */
export async function startOwnAppService(name: TestServiceName, moduleName: string): Promise<OwnAppService> {
  const { options, c2sPort, appDir, origin } = ownProsody(name);
  mkdirSync(appDir, { recursive: true });
  const service = await startService(options);
  await buildTestApp(appDir, service);
  const moduleId = uniqueName('vxm');
  const password = `mp${randomInt(1e9)}`;
  const pin = '4711';
  service.createAccount(moduleId, service.deviceDomain, password);
  const sim = await startSimulator({
    xmpp: { port: c2sPort, domain: service.deviceDomain, ca: service.certs.caCert },
    modules: [{ name: moduleName, holdSeconds: 0, driftMs: 0, id: moduleId, password, pin }],
  });
  const browser = await launchChromium(chromiumFlags(service.certs.cert));
  return {
    service,
    options,
    origin,
    sim,
    mod: sim.module(moduleId),
    moduleId,
    pin,
    browser,
  };
}

/**
 * The connection classes, reached through here by what the start screen loads: they come with the
 * XMPP client's code, after the start screen (session.ts installs them). Before then no connection
 * can exist, so whatever makes one waits for them.
 */
import type { XMPP_Backend } from '../json/XMPP_Backend.ts';
import type { XMPP_Manager } from '../json/XMPP_Manager.ts';
import type { nbxRequestHandler } from '../json/nbxRequestHandler.ts';

export interface BackendClasses {
  XMPP_Manager: typeof XMPP_Manager;
  XMPP_Backend: typeof XMPP_Backend;
  nbxRequestHandler: typeof nbxRequestHandler;
}

let installed: BackendClasses | null = null;
let loader: (() => Promise<unknown>) | null = null;

export function installBackendClasses(classes: BackendClasses | null): void {
  installed = classes;
}

/** What loads the code that installs the classes (main.ts). */
export function setBackendLoader(load: (() => Promise<unknown>) | null): void {
  loader = load;
}

/** The classes; only for code that runs once a connection exists. */
export function backendClasses(): BackendClasses {
  if (!installed) throw new Error('connection classes used before their code has loaded');
  return installed;
}

/** Counts the drops: a task waiting for the code runs only if none came after it was asked. */
let generation = 0;

/** Forgets what waits for the code: at a pause nothing may connect in the background. */
export function dropWaitingConnections(): void {
  generation += 1;
}

/**
 * Runs `task` with the classes: at once when they are there, else once their code has loaded.
 * `failed` runs instead when it cannot be loaded. Each call replaces what still waits (a newer
 * login or registration), and neither runs once it has been dropped.
 */
export function withBackendClasses(task: (classes: BackendClasses) => void, failed: () => void): void {
  dropWaitingConnections();
  if (installed) return task(installed);
  const load = loader;
  if (!load) return failed();
  const asked = generation;
  const settle = (): void => {
    if (asked !== generation) return;
    if (installed) task(installed);
    else failed();
  };
  load().then(settle, settle);
}

// Composition root: builds the adapters, hands them to the app and starts it.
import {
  PreferencesStore,
  createCredentialStorage,
  createPhoneServices,
  earlyLocaleSources,
} from './platform/capacitor/index.ts';
import { installPlatform } from './platform/context.ts';
import { mountUi, type DomScreen } from './platform/ui/index.ts';
import { prefetchStartCatalogue, startLocalization } from './platform/web/startLocalization.ts';
import { registerServiceWorker } from './platform/web/serviceWorker.ts';
import { setBackendLoader } from './app/backendClasses.ts';
import { registerScreenHooks } from './protocol/screenHooks.ts';
import { initExitConfirmations, showErrorPopup } from './app/messagePopup.ts';
import { registerStartPage } from './app/startPage.ts';
import { loadIdentity, registerPhoneEvents } from './app/startup.ts';
import { app } from './app/globals.ts';
import { configureHealing, gateRequestPopup } from './app/healing.ts';
import { localizationManager, NOT_LOADED } from './localization/localizationManager.ts';
import { reportStartFailure } from './platform/web/startFailure.ts';

/** How a failure of the start-up is told, once the message popup and its texts exist. */
let tellStartFailure: (() => void) | null = null;

/** Resolves once the platform is installed: the screens bind their events to it. */
let platformReady: (screen: DomScreen) => void = () => {};
const installed = new Promise<DomScreen>((resolve) => (platformReady = resolve));
let session: Promise<void> | null = null;

/**
 * The rest of the app (XMPP, the connections and every screen but the start screen), loaded once,
 * again after a failed fetch. Its code may come while the start screen is still being built.
 */
function loadSession(): Promise<void> {
  session ??= Promise.all([import('./session.ts'), installed]).then(
    ([m, screen]) => m.startSession(screen),
    (cause: unknown) => {
      session = null;
      throw cause;
    },
  );
  return session;
}

/** What a user does first in an element (the focus that opening a dialog moves does not count). */
const FIRST_USE_EVENTS = ['pointerdown', 'keydown', 'input'] as const;

/** Runs `task` once, on the first use of the element with id `id` or of anything in it. */
function onFirstUse(id: string, task: () => void): void {
  const element = document.getElementById(id);
  if (!element) return task();
  const once = (): void => {
    for (const type of FIRST_USE_EVENTS) element.removeEventListener(type, once, true);
    task();
  };
  for (const type of FIRST_USE_EVENTS) element.addEventListener(type, once, true);
}

/** Resolves once the page's markup is all there: this script may run before it is parsed. */
function markupParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function main(): Promise<void> {
  // The catalogue is on its way while the code that applies it loads.
  prefetchStartCatalogue(earlyLocaleSources());
  // The account identity is read before any phone event is handled; it needs nothing else, so
  // its storage opens beside the store and the phone services (the catalogue waits for both).
  const credentials = createCredentialStorage();
  installPlatform({ credentials });
  const identity = loadIdentity();
  const phoneStarted = createPhoneServices();
  const store = await PreferencesStore.load();
  installPlatform({ store });
  // A stored account logs in right after the network check: its code loads meanwhile.
  void identity.then(() => {
    if (app.ownJid !== null) void loadSession().catch(() => {});
  });
  const phone = await phoneStarted;
  // The network check's 500 ms after the phone's ready run while the screens are built.
  let screensBuilt: () => void = () => {};
  installPlatform({ phone });
  registerPhoneEvents(Promise.all([identity, new Promise<void>((r) => (screensBuilt = r))]));
  await markupParsed();
  const screen = await mountUi({ beforeUpgrade: () => startLocalization(phone) });
  installPlatform({ store, screen, phone, credentials });
  setBackendLoader(loadSession);
  // While the connection heals, the line tells what a device request's message would.
  registerScreenHooks({ showErrorPopup: gateRequestPopup(showErrorPopup) });
  const query = new URLSearchParams(location.search);
  const giveUpS = Number(query.get('tvHealGiveUpS'));
  if (giveUpS > 0) configureHealing({ giveUpMs: giveUpS * 1000 });
  const moduleWaitS = Number(query.get('tvModuleWaitS'));
  if (moduleWaitS > 0) configureHealing({ moduleWaitMs: moduleWaitS * 1000 });
  platformReady(screen);
  registerStartPage();
  initExitConfirmations(['pageIndex']);
  const text = localizationManager.localize('errortext.startfailed');
  // Without a catalogue the popup would have no text of its own: the plain line says it then.
  if (text !== NOT_LOADED) tellStartFailure = () => showErrorPopup(text, false);
  await identity;
  screen.showPage('pageIndex');
  screensBuilt();
  // Without an account the registration dialog comes first; the rest loads once the user starts
  // filling it in (Register waits for it if need be), not beside the dialog's opening on a slow phone.
  screen.onPopup('XMPPServReg', 'afteropen', () =>
    onFirstUse('XMPPServReg', () => void loadSession().catch(() => {})),
  );
  // After the start screen, so the shell's download for offline starts never delays it.
  void registerServiceWorker(phone.platform());
}

main().catch((cause: unknown) =>
  markupParsed().then(() => reportStartFailure(cause, document, tellStartFailure)),
);

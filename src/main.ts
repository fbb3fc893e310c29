// Composition root: builds the adapters, hands them to the app and starts it.
import {
  PreferencesStore,
  createCredentialStorage,
  createPhoneServices,
} from './platform/capacitor/index.ts';
import { installPlatform } from './platform/context.ts';
import { mountUi } from './platform/ui/index.ts';
import { startLocalization } from './platform/web/startLocalization.ts';
import { registerServiceWorker } from './platform/web/serviceWorker.ts';
import { stropheClient } from './platform/strophe/stropheClient.ts';
import { setXmppClient } from './json/nbxCommunicationBackend.ts';
import { registerScreenHooks } from './protocol/screenHooks.ts';
import { registerAllScreens } from './screens/index.ts';
import { initExitConfirmations, showErrorPopup } from './app/messagePopup.ts';
import { registerStartPage } from './app/startPage.ts';
import { loadIdentity, registerPhoneEvents } from './app/startup.ts';
import { configureHealing, gateRequestPopup } from './app/healing.ts';
import { createBarChart } from './platform/chart/index.ts';
import { localizationManager, NOT_LOADED } from './localization/localizationManager.ts';
import { reportStartFailure } from './platform/web/startFailure.ts';
import { showStatesAsText } from './platform/web/stateTexts.ts';

/** How a failure of the start-up is told, once the message popup and its texts exist. */
let tellStartFailure: (() => void) | null = null;

async function main(): Promise<void> {
  const store = await PreferencesStore.load();
  const credentials = createCredentialStorage();
  // The account identity is read before any phone event is handled.
  installPlatform({ store, credentials });
  const identity = loadIdentity();
  const phone = await createPhoneServices();
  const screen = await mountUi({ beforeUpgrade: () => startLocalization(phone) });
  showStatesAsText(document, (key) => localizationManager.localize(key));
  // The chart library itself loads on the first drawing.
  installPlatform({ store, screen, phone, credentials, chart: createBarChart() });
  setXmppClient(stropheClient);
  // While the connection heals, the line tells what a device request's message would.
  registerScreenHooks({ showErrorPopup: gateRequestPopup(showErrorPopup) });
  const giveUpS = Number(new URLSearchParams(location.search).get('tvHealGiveUpS'));
  if (giveUpS > 0) configureHealing({ giveUpMs: giveUpS * 1000 });
  registerAllScreens();
  registerStartPage();
  initExitConfirmations();
  const text = localizationManager.localize('errortext.startfailed');
  // Without a catalogue the popup would have no text of its own: the plain line says it then.
  if (text !== NOT_LOADED) tellStartFailure = () => showErrorPopup(text, false);
  await identity;
  registerPhoneEvents();
  screen.showPage('pageIndex');
  // After the start screen, so the shell's download for offline starts never delays it.
  void registerServiceWorker(phone.platform());
}

main().catch((cause: unknown) => reportStartFailure(cause, document, tellStartFailure));

// The part of the composition root that the start screen does not need: the XMPP client, the
// connections and the screens after the start screen, with their markup. Loaded once the start
// screen is up (main.ts).
import { installBackendClasses } from './app/backendClasses.ts';
import { registerChangeReports } from './app/changeReports.ts';
import { initExitConfirmations } from './app/messagePopup.ts';
import { XMPP_Backend, XMPP_Manager, setXmppClient } from './json/nbxCommunicationBackend.ts';
import { nbxRequestHandler } from './json/nbxRequestHandler.ts';
import { localizationManager } from './localization/localizationManager.ts';
import { createBarChart } from './platform/chart/index.ts';
import { installPlatform } from './platform/context.ts';
import type { DomScreen } from './platform/ui/domScreen.ts';
import { mountScreens } from './platform/ui/screenMarkup.ts';
import { stropheClient } from './platform/strophe/stropheClient.ts';
import { DomMarkedElements } from './platform/web/markedElements.ts';
import { showStatesAsText } from './platform/web/stateTexts.ts';
import { registerAllScreens } from './screens/index.ts';

/** Puts the screens into the page, binds their events and makes connections possible. */
export function startSession(screen: DomScreen): void {
  setXmppClient(stropheClient);
  installBackendClasses({ XMPP_Manager, XMPP_Backend, nbxRequestHandler });
  // The chart library itself loads on the first drawing.
  installPlatform({ chart: createBarChart() });
  mountScreens(screen, (root) => localizationManager.localizeMarked(new DomMarkedElements(root)));
  showStatesAsText(document, (key) => localizationManager.localize(key));
  initExitConfirmations();
  registerAllScreens();
  registerChangeReports();
}

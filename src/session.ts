// The part of the composition root that the start screen does not need: the XMPP client and the
// screens after the start screen, with their markup. Loaded once the start screen is up (main.ts).
import { initExitConfirmations } from './app/messagePopup.ts';
import { localizationManager } from './localization/localizationManager.ts';
import type { DomScreen } from './platform/ui/domScreen.ts';
import { mountScreens } from './platform/ui/screenMarkup.ts';
import { stropheClient } from './platform/strophe/stropheClient.ts';
import { DomMarkedElements } from './platform/web/markedElements.ts';
import { showStatesAsText } from './platform/web/stateTexts.ts';
import type { XmppClient } from './platform/xmpp.ts';
import { registerAllScreens } from './screens/index.ts';

/** Puts the screens into the page and binds their events; returns the client to connect with. */
export function startSession(screen: DomScreen): XmppClient {
  mountScreens(screen, (root) => localizationManager.localizeMarked(new DomMarkedElements(root)));
  showStatesAsText(document, (key) => localizationManager.localize(key));
  initExitConfirmations();
  registerAllScreens();
  return stropheClient;
}

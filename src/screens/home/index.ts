/*
 * Connects the home screen's functions to the page events and hands the protocol layer the
 * completion actions that carry the reading sequence from one step to the next.
 */
import { platform } from '../../platform/context.ts';
import { registerScreenHooks } from '../../protocol/index.ts';
import { nbxHome_ElementInit } from './controls.ts';
import {
  hidePresenceButtons,
  nbxHome_BusScanRdy,
  nbxHome_Gr1Rdy,
  nbxHome_Hide,
  nbxHome_ResizeHomeImg,
  nbxHome_Show,
  nbxHome_SiteContinue,
  nbxHomeCheckBA,
  nbxRestart_HomeSite,
  nbxSetAnAbwesend,
} from './home.ts';

export * from './home.ts';
export { nbxHome_ElementInit, sliderText } from './controls.ts';

/** Binds the home screen's page events, its controls and the completion actions of its groups. */
export function registerHomeScreen(): void {
  const screen = platform.screen;
  screen.onPage('pageHome', 'init', () => {
    // They stay hidden until the presence value has been read and nbxSetAnAbwesend decides whether
    // to offer them.
    hidePresenceButtons();
    nbxHome_ElementInit();
  });
  screen.onPage('pageHome', 'beforeshow', () => {
    screen.refresh('id0012');
    screen.refresh('id0013');
    screen.refreshChoices('idheizkreis_feld');
    // Measured anew before each showing; a 400 by 800 screen gives min(360, 440, 520), so 360px.
    nbxHome_ResizeHomeImg();
  });
  screen.onPage('pageHome', 'show', nbxHome_Show);
  screen.onPage('pageHome', 'hide', nbxHome_Hide);
  registerScreenHooks({
    nbxHome_BusScanRdy,
    nbxHome_SiteContinue,
    nbxHome_Gr1Rdy,
    nbxHomeCheckBA,
    nbxSetAnAbwesend,
    nbxRestart_HomeSite,
  });
}

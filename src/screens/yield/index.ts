/*
 * Connects the yield overview and the two chart pages to the platform's page events and re-exports
 * the modules behind them, so importers need one path. The show and hide functions run as pages
 * come and go, while the completion functions go to the protocol layer, keyed by name. Nothing is
 * bound on import; registerYieldScreens has to be called.
 */
import { platform } from '../../platform/context.ts';
import { registerScreenHooks } from '../../protocol/index.ts';
import {
  nbxDayYield_ElementInit,
  nbxDayYield_Hide,
  nbxDayYield_InitPlot,
  nbxDayYield_Show,
} from './dayYield.ts';
import {
  nbxMonthYield_ElementInit,
  nbxMonthYield_Hide,
  nbxMonthYield_Show,
  onMonthDateAnswered,
} from './monthYield.ts';
import { nbxErtrag_GrRdy, nbxYield_Hide, nbxYield_Show } from './yieldOverview.ts';

export * from './dayYield.ts';
export * from './monthYield.ts';
export * from './yieldOverview.ts';

/** Binds the yield overview and the two chart screens, and the completions of their groups. */
export function registerYieldScreens(): void {
  const screen = platform.screen;
  screen.onPage('pageErtrag', 'show', nbxYield_Show);
  screen.onPage('pageErtrag', 'hide', nbxYield_Hide);
  screen.onPage('pageDErtrag', 'init', nbxDayYield_ElementInit);
  screen.onPage('pageDErtrag', 'show', nbxDayYield_Show);
  screen.onPage('pageDErtrag', 'hide', nbxDayYield_Hide);
  screen.onPage('pageMErtrag', 'init', nbxMonthYield_ElementInit);
  screen.onPage('pageMErtrag', 'show', nbxMonthYield_Show);
  screen.onPage('pageMErtrag', 'hide', nbxMonthYield_Hide);
  // The last key differs from its function: the hook named nbxMonthYield_JsonGetYield runs
  // onMonthDateAnswered.
  registerScreenHooks({
    nbxErtrag_GrRdy,
    nbxDayYield_InitPlot,
    nbxMonthYield_JsonGetYield: onMonthDateAnswered,
  });
}

/**
 * Completion actions that the parameter handlers call in the screens, and the message popup.
 * The screens and the app shell register their implementations; until then every hook does
 * nothing, so the protocol code runs (and is tested) without any screen.
 */
/** A message about the device's data connection, which the user can answer with Retry. */
export type RetryReason = 'busy' | 'noconnection' | 'badanswer';

export interface ScreenHooks {
  nbxHome_Gr1Rdy(): void;
  nbxErtrag_GrRdy(): void;
  nbxRestart_HomeSite(): void;
  nbxHomeCheckBA(): void;
  nbxSetAnAbwesend(): void;
  nbxHome_SiteContinue(): void;
  nbxHome_BusScanRdy(): void;
  nbxDayYield_InitPlot(): void;
  nbxMonthYield_JsonGetYield(step: number): void;
  showErrorPopup(text: string, reopen: boolean, retry?: RetryReason): void;
}

const noop = (): void => {};

function defaultHooks(): ScreenHooks {
  return {
    nbxHome_Gr1Rdy: noop,
    nbxErtrag_GrRdy: noop,
    nbxRestart_HomeSite: noop,
    nbxHomeCheckBA: noop,
    nbxSetAnAbwesend: noop,
    nbxHome_SiteContinue: noop,
    nbxHome_BusScanRdy: noop,
    nbxDayYield_InitPlot: noop,
    nbxMonthYield_JsonGetYield: noop,
    showErrorPopup: noop,
  };
}

/** Looked up at call time, so registering later takes effect for handlers built earlier. */
export const screenHooks: ScreenHooks = defaultHooks();

export function registerScreenHooks(parts: Partial<ScreenHooks>): void {
  Object.assign(screenHooks, parts);
}

/** Back to the no-ops (tests). */
export function resetScreenHooks(): void {
  Object.assign(screenHooks, defaultHooks());
}

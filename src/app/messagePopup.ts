/**
 * The message popup and the exit confirmation that every screen carries, addressed by the index
 * of the screen in view. The message also ends any waiting state; on the start screen it can lead
 * back into the registration dialog.
 */
import { log } from '../log.ts';
import { platform } from '../platform/context.ts';
import { PAGE_IDS, type PageId } from '../platform/ports.ts';
import type { RetryReason } from '../protocol/index.ts';
import { retryDataConnection } from './dataRetry.ts';
import { onDevicePause } from './pause.ts';

/** Delay before the registration dialog opens again after the message's OK. */
export const REOPEN_DELAY_MS = 100;

/** Index of a screen: its popups' ids end in it (start screen 0 … monthly yields 8). */
export function screenIndex(page: PageId | null): number {
  const n = page ? PAGE_IDS.indexOf(page) : -1;
  return n < 0 ? 0 : n;
}

/** The OK and Retry actions of the latest showing, per screen. */
const okActions = new Map<number, () => void>();
const retryActions = new Map<number, () => void>();
const okBound = new Set<number>();

function bindOk(n: number): void {
  if (okBound.has(n)) return;
  okBound.add(n);
  // One showing answers once, by whichever button comes first.
  const run = (actions: Map<number, () => void>) => () => {
    const action = actions.get(n);
    okActions.delete(n);
    retryActions.delete(n);
    action?.();
  };
  platform.screen.onTap(`idconnectioncheckbutton_${n}`, run(okActions));
  platform.screen.onTap(`idconnectionretrybutton_${n}`, run(retryActions));
}

/**
 * Shows `text` in the message popup of the screen in view, replacing an earlier text. `reopen`
 * asks, on the start screen only, for the registration dialog again after OK. `retry` offers a
 * Retry button beside OK for a message about the device's data connection.
 */
export function showErrorPopup(text: string, reopen: boolean, retry?: RetryReason): void {
  const screen = platform.screen;
  screen.hideLoading();
  const n = screenIndex(screen.activePage());
  const reopenDialog = reopen && n === 0;
  // Texts come from the catalogue or the callers; never parsed as markup here.
  screen.setText(`idErrorText_${n}`, text);
  screen.openPopup(`popupSrvError_${n}`);
  screen.setVisible(`idconnectionretrybutton_${n}`, retry !== undefined);
  bindOk(n);
  const close = (): void => {
    screen.closePopup(`popupSrvError_${n}`);
    screen.hideLoading();
    screen.hideOverlay();
  };
  okActions.set(n, () => {
    close();
    if (reopenDialog) setTimeout(() => screen.openPopup('XMPPServReg'), REOPEN_DELAY_MS);
  });
  if (retry === undefined) retryActions.delete(n);
  else
    retryActions.set(n, () => {
      close();
      retryDataConnection(retry);
    });
}

/** Closes the message popup of the screen in view if it shows `text`: what it told has ended. */
export function closeErrorPopupShowing(text: string): void {
  const screen = platform.screen;
  const n = screenIndex(screen.activePage());
  if (screen.isPopupOpen(`popupSrvError_${n}`) && screen.getText(`idErrorText_${n}`) === text) {
    okActions.delete(n);
    retryActions.delete(n);
    screen.closePopup(`popupSrvError_${n}`);
  }
}

const exitBound = new Set<number>();

/**
 * Binds Yes and No of the exit confirmations of `pages` (all by default) once each; each press
 * runs its action once. A screen's buttons are bound once its markup is in the page.
 */
export function initExitConfirmations(pages: readonly PageId[] = PAGE_IDS): void {
  const screen = platform.screen;
  for (const page of pages) {
    const n = screenIndex(page);
    if (exitBound.has(n)) continue;
    exitBound.add(n);
    screen.onTap(`idCloseApp_OK_${n}`, () => {
      screen.closePopup(`idpopup_Close_${n}`);
      onDevicePause();
      log.info('leaving the app');
      platform.phone?.exitApp();
    });
    screen.onTap(`idCloseApp_abr_${n}`, () => screen.closePopup(`idpopup_Close_${n}`));
  }
}

/** The back key: always asks whether to leave the app; it never moves between screens. */
export function onDeviceBackbutton(): void {
  const screen = platform.screen;
  const page = screen.activePage() ?? PAGE_IDS[0];
  initExitConfirmations([page]);
  screen.openPopup(`idpopup_Close_${screenIndex(page)}`);
}

/** Forgets the bindings (tests install a new screen for each case). */
export function resetMessagePopups(): void {
  okActions.clear();
  retryActions.clear();
  okBound.clear();
  exitBound.clear();
}

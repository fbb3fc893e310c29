/*
 * Connects the device list to the page events: initialising ends the current module's connection
 * before the controls are bound, while showing the page rebuilds the list first and then fills the
 * name and status lines.
 */
import { platform } from '../../platform/context.ts';
import { setDeviceListRefresh } from '../../app/deviceListLink.ts';
import {
  nbxStopConnection,
  nbxXMPP_AccountChanged,
  nbxXMPP_ElementInit,
  nbxXMPP_ListInit,
  nbxXMPP_PageShow,
} from './devices.ts';

export * from './devices.ts';

/** Binds the device list's page events. */
export function registerDevicesScreen(): void {
  const screen = platform.screen;
  setDeviceListRefresh(nbxXMPP_ListInit, nbxXMPP_AccountChanged);
  screen.onPage('pageXMPP', 'init', () => {
    nbxStopConnection();
    nbxXMPP_ElementInit();
  });
  screen.onPage('pageXMPP', 'show', () => {
    nbxXMPP_ListInit();
    nbxXMPP_PageShow();
  });
}

/*
 * Ties the settings page's events to its functions: init binds the controls, show refills the
 * fields, and hide stops the automatic requests.
 */
import { platform } from '../../platform/context.ts';
import { nbxConfig_Hide, nbxConfig_Init, nbxConfig_Show } from './config.ts';

export * from './config.ts';

/** Binds the settings screen's page events. */
export function registerConfigScreen(): void {
  const screen = platform.screen;
  screen.onPage('pageConfig', 'init', nbxConfig_Init);
  screen.onPage('pageConfig', 'show', nbxConfig_Show);
  screen.onPage('pageConfig', 'hide', nbxConfig_Hide);
}

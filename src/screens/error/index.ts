/*
 * Re-exports the error history module and ties its page's show and hide events to that module's
 * two handlers.
 */
import { platform } from '../../platform/context.ts';
import { nbxError_Hide, nbxError_Show } from './error.ts';

export * from './error.ts';
export * from './PARA_ELEM_Error.ts';

/** Binds the error history's page events. */
export function registerErrorScreen(): void {
  platform.screen.onPage('pageError', 'show', nbxError_Show);
  platform.screen.onPage('pageError', 'hide', nbxError_Hide);
}

/**
 * A start that could not connect (no network at the check, the service out of reach, the
 * connection code not loaded) tries again by itself: after the waits of healing, at once when
 * the phone is online again or changes its network, and whenever the start screen's Retry is
 * pressed. The message popup tells the first failure of a run, a change of its cause and the
 * outcome of every Retry pressed; between attempts the start screen's line says what holds.
 */
import { log } from '../log.ts';
import { platform } from '../platform/context.ts';
import { healDelay } from './healing.ts';

/** The start screen's buttons under its info line. */
export const START_RETRY_ID = 'idINFOXMPP_retry';
export const START_REGISTER_ID = 'idINFOXMPP_reg';

/** Why the start could not connect: the phone has no network, or the service did not answer. */
export type StartFailure = 'network' | 'service';

const state = {
  /** What starts again (the network check); null while no start has failed. */
  again: null as (() => void) | null,
  cause: null as StartFailure | null,
  attempt: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** An attempt is under way: its outcome comes, and nothing starts beside it. */
  trying: false,
  /** The user pressed Retry: the outcome of that attempt is told. */
  asked: false,
};

function clearTimer(): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
}

function showRetry(shown: boolean): void {
  platform.screen.setVisible(START_RETRY_ID, shown);
  // The way on has the focus: a message shown now hands it back there when it closes.
  if (shown) platform.screen.focus(START_RETRY_ID);
}

/**
 * A start attempt could not connect; `again` tries once more. With `itself` false only Retry
 * does (the service refused the account: trying on its own would only count as failed logins).
 * Returns whether to tell it with the message popup.
 */
export function startFailed(cause: StartFailure, again: () => void, itself = true): boolean {
  const tell = state.again === null || state.asked || state.cause !== cause;
  state.again = again;
  state.cause = cause;
  state.trying = false;
  state.asked = false;
  clearTimer();
  showRetry(true);
  if (itself) {
    const wait = healDelay(state.attempt);
    log.info(`start: trying again in ${wait} ms`);
    state.timer = setTimeout(() => {
      state.timer = null;
      state.attempt += 1;
      again();
    }, wait);
  }
  return tell;
}

/** An attempt starts: Retry goes until its outcome. */
export function startAttempting(): void {
  state.trying = true;
  clearTimer();
  showRetry(false);
}

/** Whether a failed start waits for its next attempt. */
export function startWaitsToRetry(): boolean {
  return state.again !== null && !state.trying;
}

/**
 * Retry pressed (`byUser`), or the phone online again: a start that waits tries at once, and its
 * waits begin again from the first.
 */
export function retryStart(byUser: boolean): void {
  const again = state.again;
  if (!again || state.trying) return;
  clearTimer();
  state.attempt = 0;
  state.asked = byUser;
  again();
}

/** The start has connected, or its next step is the user's: nothing more is retried. */
export function startSettled(): void {
  resetStartRetry();
  showRetry(false);
}

/** Back to the state at load (also tests). */
export function resetStartRetry(): void {
  clearTimer();
  state.again = null;
  state.cause = null;
  state.attempt = 0;
  state.trying = false;
  state.asked = false;
}

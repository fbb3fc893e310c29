/**
 * A time limit on an answer that counts only time in which the page ran. A machine that slept
 * (a closed laptop lid, a phone's frozen webview) fires its timers late, all at once on waking,
 * before an answer that is waiting in the network can be read: a limit judged then would report
 * a silence that never happened. So the limit is checked in short steps, and a step that comes
 * far later than it was due gives the answer its full time again, from the wake.
 */

/** Often enough that a sleep shows as one late step. */
export const AWAKE_CHECK_MS = 1000;
/**
 * A step this much later than due means the page did not run meanwhile. Far above the delays of
 * a busy page; and time in which the page was blocked is time in which no answer could be read.
 */
export const LATE_STEP_MS = 2000;

/** Calls `onExpired` once `ms` of awake time have passed; the result cancels it. */
export function awakeTimeout(onExpired: () => void, ms: number): () => void {
  let left = ms;
  let last = Date.now();
  let due = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    const step = Math.min(AWAKE_CHECK_MS, left);
    due = last + step;
    timer = setTimeout(check, step);
  };
  const check = () => {
    timer = null;
    const now = Date.now();
    if (now - due > LATE_STEP_MS) left = ms;
    // A clock set back counts as no time.
    else left -= Math.max(0, now - last);
    last = now;
    if (left <= 0) onExpired();
    else arm();
  };
  arm();
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

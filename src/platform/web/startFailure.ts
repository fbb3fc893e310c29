import { log } from '../../log.ts';

/** What the page says when the app fails before its catalogue could say it in the user's language. */
export const START_FAILED_TEXT = 'The app could not start. Please close it and open it again.';

/** Id of the line that carries `START_FAILED_TEXT`. */
export const START_FAILED_LINE_ID = 'idSTARTFAILED';

/**
 * Tells the user that start-up failed instead of leaving an empty page, and logs the cause.
 * `tell` is the message popup once the catalogue and the popup exist (null before); when it is
 * missing or fails itself, a plain line goes at the top of the page, as text.
 */
export function reportStartFailure(cause: unknown, doc: Document, tell: (() => void) | null): void {
  log.error('start-up failed:', cause instanceof Error ? (cause.stack ?? cause.message) : String(cause));
  if (tell) {
    try {
      tell();
      return;
    } catch (err) {
      log.error('start-up failure not shown in the message popup:', String(err));
    }
  }
  if (doc.getElementById(START_FAILED_LINE_ID)) return;
  const line = doc.createElement('p');
  line.setAttribute('id', START_FAILED_LINE_ID);
  line.setAttribute('role', 'alert');
  line.textContent = START_FAILED_TEXT;
  doc.body.insertBefore(line, doc.body.firstChild);
}

import { setLogSink, type LogSink } from '../../src/log.ts';

/**
 * Sends every line of the diagnostic log into `lines` (a fresh list unless given), so tests can
 * look for what must be there and what must never be (passwords, PINs).
 */
export function captureLog(lines: string[] = []): string[] {
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const sink: LogSink = {
    log: put,
    debug: put,
    info: put,
    warn: put,
    error: put,
    group: put,
    groupEnd: () => {},
  };
  setLogSink(sink);
  return lines;
}

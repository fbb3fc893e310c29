/**
 * The diagnostic log: one console-like sink with levels and per-function groups.
 * `DEBUG` is a build-time define (0 in production builds): then every call is a no-op and the
 * bundler drops the bodies. Nothing the app does depends on the log; passwords and PINs never go in.
 */
declare const __DEBUG__: number | undefined;

const DEBUG: number = typeof __DEBUG__ === 'number' ? __DEBUG__ : 1;

export type LogLevel = 'log' | 'debug' | 'info' | 'warn' | 'error';

export interface LogSink {
  log(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  group(label: string): void;
  groupEnd(): void;
}

let sink: LogSink = console;
let quiet = false;

/** Replaces the sink (tests capture the log; Node tools may silence it). */
export function setLogSink(next: LogSink | null): void {
  quiet = next === null;
  if (next) sink = next;
}

const emit =
  (level: LogLevel) =>
  (...args: unknown[]): void => {
    if (!DEBUG || quiet) return;
    sink[level](...args);
  };

export const log = {
  log: emit('log'),
  debug: emit('debug'),
  info: emit('info'),
  warn: emit('warn'),
  error: emit('error'),
  /** Opens a group named after the operation; close it with `groupEnd` at its end. */
  group(label: string): void {
    if (!DEBUG || quiet) return;
    sink.group(label);
  },
  groupEnd(): void {
    if (!DEBUG || quiet) return;
    sink.groupEnd();
  },
  /** Runs `fn` inside a group, closing the group however `fn` ends. */
  inGroup<T>(label: string, fn: () => T): T {
    log.group(label);
    try {
      return fn();
    } finally {
      log.groupEnd();
    }
  },
  /** The current call stack, for the named-parameter checks that log before they throw. */
  trace(message: string): void {
    if (!DEBUG || quiet) return;
    sink.error(message, new Error(message).stack);
  },
};

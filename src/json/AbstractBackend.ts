import {
  checkForNamedParameters,
  checkVariableExistence,
  checkVariableType,
  mergeOverDefaults,
  type ParameterRecord,
} from './namedParameters.ts';

/**
 * Answer time limit of `send` in seconds when the caller gives none (the scheduler never does).
 * 15 s, like the connect, registration and permission limits: room for a module behind a slow
 * mobile link and a few BOSH round trips, yet a lost answer frees the channel before the user
 * gives up on the screen.
 */
export const DEFAULT_SEND_TIMEOUT = 15;

export type SuccessCallback = (body: string) => void;
export type ErrorCallback = (code: number, text: string) => void;
export type CompleteCallback = () => void;

/** What callers give to `send`. */
export interface SendParams {
  data: string;
  synchrone?: boolean;
  success?: SuccessCallback;
  error?: ErrorCallback;
  complete?: CompleteCallback;
  timeout?: number;
  [extra: string]: unknown;
}

/** The send record after defaults and checks. */
export interface SendRecord extends ParameterRecord {
  data: string;
  synchrone: boolean;
  success: SuccessCallback;
  error: ErrorCallback;
  complete: CompleteCallback;
  timeout: number;
}

const noop = (): void => {};

const serials = new WeakMap<object, number>();
let lastSerial = 0;

/**
 * The generic backend: the checks of a send record and a backend's text form, which the
 * request scheduler logs and keys its per-backend bookkeeping by (so it is unique per object).
 */
export class AbstractBackend {
  send_ProcessParameters(...args: unknown[]): SendRecord {
    const given = checkForNamedParameters(args);
    const record = mergeOverDefaults(
      { synchrone: false, success: noop, error: noop, complete: noop, timeout: DEFAULT_SEND_TIMEOUT },
      given,
    );
    checkVariableExistence(record, 'data');
    checkVariableType(record, 'data', 'string');
    checkVariableType(record, 'synchrone', 'boolean');
    checkVariableType(record, 'success', 'function');
    checkVariableType(record, 'error', 'function');
    checkVariableType(record, 'complete', 'function');
    checkVariableType(record, 'timeout', 'number');
    return record as unknown as SendRecord;
  }

  toString(): string {
    let serial = serials.get(this);
    if (serial === undefined) {
      lastSerial += 1;
      serial = lastSerial;
      serials.set(this, serial);
    }
    return `backend #${serial}`;
  }
}

type Constructor = abstract new (...args: never[]) => object;

/**
 * Gives `target` the members of the generic backend that neither it nor its own base classes
 * define: the class's own members count over its bases', and both over the generic ones.
 */
export function takeGenericBackendMembers(target: Constructor): void {
  const generic = AbstractBackend.prototype as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(generic)) {
    if (name === 'constructor') continue;
    let defined = false;
    for (
      let proto: object | null = target.prototype as object;
      proto && proto !== Object.prototype;
      proto = Object.getPrototypeOf(proto) as object | null
    ) {
      if (Object.prototype.hasOwnProperty.call(proto, name)) defined = true;
    }
    if (!defined) {
      Object.defineProperty(target.prototype, name, {
        value: generic[name],
        writable: true,
        configurable: true,
        enumerable: false,
      });
    }
  }
}

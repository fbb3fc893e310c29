import { log } from '../log.ts';

/** A record of named parameters: the one argument of every backend operation. */
export type ParameterRecord = Record<string, unknown>;

export type ParameterKind = 'string' | 'number' | 'boolean' | 'function' | 'object';

/** Thrown when calling code breaks the named-parameter convention; nobody catches it. */
export class NamedParameterError extends Error {
  override name = 'NamedParameterError';
}

function fail(text: string): never {
  log.trace(text);
  throw new NamedParameterError(text);
}

function isRecord(value: unknown): value is ParameterRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasKind(value: unknown, kind: ParameterKind): boolean {
  if (kind === 'object') return typeof value === 'object' && value !== null;
  return typeof value === kind;
}

/** The operation must have got exactly one argument, and that one a record. */
export function checkForNamedParameters(args: ArrayLike<unknown>): ParameterRecord {
  if (args.length !== 1) fail('Methods using named parameters must get exactly one parameter.');
  const record = args[0];
  if (!isRecord(record)) fail('The only parameter of methods using named parameters must be an object.');
  return record;
}

export function checkVariableExistence(record: ParameterRecord, name: string): void {
  if (!(name in record)) fail(`The parameter '${name}' is mandatory.`);
}

export function checkVariableType(record: ParameterRecord, name: string, kind: ParameterKind): void {
  if (!(name in record) || !hasKind(record[name], kind)) {
    fail(`The parameter '${name}' must be of type '${kind}'`);
  }
}

export function checkVariableTypeIfGiven(record: ParameterRecord, name: string, kind: ParameterKind): void {
  if (name in record) checkVariableType(record, name, kind);
}

/** Lays the given record over the defaults, given entries winning (the convention's steps 2 and 3). */
export function mergeOverDefaults<T extends ParameterRecord>(
  defaults: T,
  given: ParameterRecord,
): T & ParameterRecord {
  return { ...defaults, ...given };
}

// The faults a test switches on in a simulated module: each applies to every request, or with a
// scope only to the telegrams it names.
import { parseTelegram } from './telegram.ts';

export interface FaultState {
  busy: boolean;
  delayMs: number;
  noAnswer: boolean;
  dropAnswer: boolean;
  malformedBody: boolean;
  status: number | null;
  twoBodies: boolean;
  errorIq: boolean;
  wrongId: boolean;
  withhold: boolean;
  refusePointerWrites: number;
  /** The faults limited to some telegrams, with what is left of their scope. */
  scopes: Partial<Record<ScopedFault, FaultScope>>;
}

/** The faults that can be limited to some telegrams. */
export type ScopedFault =
  | 'busy'
  | 'delayMs'
  | 'noAnswer'
  | 'dropAnswer'
  | 'malformedBody'
  | 'status'
  | 'twoBodies'
  | 'errorIq'
  | 'wrongId'
  | 'withhold';

/**
 * The telegrams a fault is meant for, so that it cannot hit a read that happens to be on its way.
 * A telegram matches when one of its rows has the command and one of the info numbers given.
 */
export interface FaultScope {
  /** Row command: 1 get, 2 set. */
  command?: number;
  /** Row info numbers. */
  infos?: number[];
  /** The first n matching telegrams pass unharmed. */
  skip?: number;
  /** Only the next n matching telegrams (after those skipped); the fault then ends by itself. */
  count?: number;
}

export type FaultValues = Omit<FaultState, 'scopes'>;

const cleanValues = (): FaultValues => ({
  busy: false,
  delayMs: 0,
  noAnswer: false,
  dropAnswer: false,
  malformedBody: false,
  status: null,
  twoBodies: false,
  errorIq: false,
  wrongId: false,
  withhold: false,
  refusePointerWrites: 0,
});

/** Each fault applies to every request, or with a scope only to the telegrams it names. */
export interface Faults {
  /** Requests are answered "BUSY". */
  busy(on?: boolean, scope?: FaultScope): void;
  /** Answers leave this many milliseconds after the request. */
  delay(ms: number, scope?: FaultScope): void;
  /** Requests are not answered at all. */
  noAnswer(on?: boolean, scope?: FaultScope): void;
  /** Requests are carried out (a write changes the installation), but their answer is lost. */
  dropAnswer(on?: boolean, scope?: FaultScope): void;
  /** Answers carry a body that is not JSON. */
  malformedBody(on?: boolean, scope?: FaultScope): void;
  /** Answers carry this HTTP status instead of 200 (null: normal). */
  status(code: number | null, scope?: FaultScope): void;
  /** Answers carry two data/text bodies. */
  twoBodies(on?: boolean, scope?: FaultScope): void;
  /** Requests are answered with an IQ of type error. */
  errorIq(on?: boolean, scope?: FaultScope): void;
  /** Answers carry an id that is not the request's. */
  wrongId(on?: boolean, scope?: FaultScope): void;
  /** Answers are kept back until `sendWithheld()`: a late answer at a moment the test chooses. */
  withhold(on?: boolean, scope?: FaultScope): void;
  /** Sends the answers kept back, in order; returns how many. */
  sendWithheld(): number;
  /** The next n writes of a record pointer are not taken. */
  refusePointerWrites(n: number): void;
  /** Everything back to normal; answers kept back are dropped. */
  clear(): void;
  /** The faults now in effect. */
  state(): FaultState;
}

/** The faults in effect and the answers kept back; `faults` is what tests switch. */
export class FaultInjector {
  readonly faults: Faults;
  private fault: FaultValues = cleanValues();
  private scopes = new Map<ScopedFault, FaultScope>();
  private withheld: (() => void)[] = [];

  constructor() {
    this.faults = this.makeFaults();
  }

  /** Keeps an answer back until `sendWithheld`. */
  withholdAnswer(send: () => void): void {
    this.withheld.push(send);
  }

  /** Forgets the answers kept back (the session they were for has gone). */
  dropWithheld(): void {
    this.withheld = [];
  }

  /** Whether a write of a record pointer is taken; a refusal uses one of those asked for. */
  acceptPointerWrite(): boolean {
    if (this.fault.refusePointerWrites <= 0) return true;
    this.fault.refusePointerWrites -= 1;
    return false;
  }

  /** The faults that apply to this request; a scope with a count is used up by it. */
  faultsFor(body: string): FaultValues {
    const f: FaultValues = { ...this.fault };
    if (this.scopes.size === 0) return f;
    const parsed = parseTelegram(body);
    const rows = Array.isArray(parsed) ? parsed : [];
    const clean = cleanValues();
    for (const [name, scope] of [...this.scopes]) {
      const matches = rows.some(
        (r) =>
          (scope.command === undefined || r[2] === scope.command) &&
          (scope.infos === undefined || scope.infos.includes(r[3])),
      );
      if (matches && scope.skip !== undefined && scope.skip > 0) {
        scope.skip -= 1;
        if (scope.skip === 0) delete scope.skip;
        Object.assign(f, { [name]: clean[name] });
        continue;
      }
      if (!matches) {
        Object.assign(f, { [name]: clean[name] });
        continue;
      }
      if (scope.count === undefined) continue;
      scope.count -= 1;
      if (scope.count <= 0) {
        this.scopes.delete(name);
        Object.assign(this.fault, { [name]: clean[name] });
      }
    }
    return f;
  }

  private makeFaults(): Faults {
    const set = <K extends ScopedFault>(name: K, value: FaultValues[K], scope?: FaultScope) => {
      this.fault[name] = value;
      if (scope && value !== cleanValues()[name]) this.scopes.set(name, normalScope(scope));
      else this.scopes.delete(name);
    };
    return {
      busy: (on = true, scope) => set('busy', on, scope),
      delay: (ms, scope) => set('delayMs', Math.max(0, ms), scope),
      noAnswer: (on = true, scope) => set('noAnswer', on, scope),
      dropAnswer: (on = true, scope) => set('dropAnswer', on, scope),
      malformedBody: (on = true, scope) => set('malformedBody', on, scope),
      status: (code, scope) => set('status', code, scope),
      twoBodies: (on = true, scope) => set('twoBodies', on, scope),
      errorIq: (on = true, scope) => set('errorIq', on, scope),
      wrongId: (on = true, scope) => set('wrongId', on, scope),
      withhold: (on = true, scope) => set('withhold', on, scope),
      sendWithheld: () => {
        const sends = this.withheld;
        this.withheld = [];
        for (const send of sends) send();
        return sends.length;
      },
      refusePointerWrites: (n) => void (this.fault.refusePointerWrites = Math.max(0, Math.floor(n))),
      clear: () => {
        this.fault = cleanValues();
        this.scopes.clear();
        this.withheld = [];
      },
      state: () => ({
        ...this.fault,
        scopes: Object.fromEntries([...this.scopes].map(([k, v]) => [k, { ...v }])),
      }),
    };
  }
}

function normalScope(scope: FaultScope): FaultScope {
  const out: FaultScope = {};
  if (scope.command !== undefined) out.command = scope.command;
  if (scope.infos !== undefined) out.infos = [...scope.infos];
  if (scope.skip !== undefined && scope.skip >= 1) out.skip = Math.floor(scope.skip);
  if (scope.count !== undefined) out.count = Math.max(1, Math.floor(scope.count));
  return out;
}

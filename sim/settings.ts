// What a test or the control port may change of a running module besides its installation:
// every method of this class is offered by the control port, so helpers stay off it (fields and
// getters are not callable there).

export interface SettingsOptions {
  pin: string;
  name: string;
  capacity: number;
  busyMode: boolean;
  holdSeconds: number;
}

export class ModuleSettings {
  /** The account that holds the module, and when it last asked. */
  holder: { bare: string; last: number } | null = null;
  #pin: string;
  #name: string;
  #capacity: number;
  #busyMode: boolean;
  #holdMs: number;
  #failoverHeld = false;
  readonly #onName: (name: string) => Promise<void>;

  constructor(opts: SettingsOptions, onName: (name: string) => Promise<void>) {
    this.#pin = opts.pin;
    this.#name = opts.name;
    this.#capacity = opts.capacity;
    this.#busyMode = opts.busyMode;
    this.#holdMs = opts.holdSeconds * 1000;
    this.#onName = onName;
  }

  get pin(): string {
    return this.#pin;
  }
  get capacity(): number {
    return this.#capacity;
  }
  get busyMode(): boolean {
    return this.#busyMode;
  }
  get holdMs(): number {
    return this.#holdMs;
  }
  get failoverHeld(): boolean {
    return this.#failoverHeld;
  }

  setPin(pin: string): void {
    if (!pin) throw new Error('a module needs a PIN');
    this.#pin = pin;
  }
  setCapacity(n: number): void {
    this.#capacity = Math.max(0, Math.floor(n));
  }
  setBusyMode(on: boolean): void {
    this.#busyMode = on;
  }
  setHoldSeconds(s: number): void {
    this.#holdMs = Math.max(0, s) * 1000;
  }
  /** Releases the module from the account that holds it. */
  release(): void {
    this.holder = null;
  }
  /** The vCard name; published at once while online. */
  async setName(name: string): Promise<void> {
    this.#name = name;
    await this.#onName(name);
  }
  getName(): string {
    return this.#name;
  }
  /**
   * While held, a module that lost its node keeps trying that node instead of the next, so a
   * test can watch the app while the module is away; releasing lets it move on at its next try.
   */
  holdFailover(held: boolean): void {
    this.#failoverHeld = held;
  }
}

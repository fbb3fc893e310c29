/**
 * What the request scheduler needs of the device data channel: `send` with named parameters.
 * `complete` follows every `send` exactly once, after `success` or `error`; when the channel is
 * not connected it reports `error` (code 3) and `complete` before `send` returns.
 */
export interface DeviceSendRecord {
  data: string;
  success?: (body: string) => void;
  error?: (code: number, text: string) => void;
  complete?: () => void;
  synchrone?: boolean;
  timeout?: number;
}

export interface DeviceChannel {
  send(record: DeviceSendRecord): void;
  isConnected(): boolean;
  /** A `send` follows in about `inMs`: the channel need not open a request of its own meanwhile. */
  expectSend?(inMs: number): void;
}

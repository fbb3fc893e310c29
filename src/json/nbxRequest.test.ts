/*
 * Pins down what a request does by itself: which constructor arguments it refuses, how it merges
 * given members over its defaults, and how it passes answers and errors to its parameters object.
 * A request never sends, so tests that expect a telegram or a status bit register it with a real
 * handler and look at what the fake channel recorded. Those handlers are not started; direct asks
 * work all the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannel } from '../../test/kits/protocolKit.ts';
import {
  AUTO_REQ_GET,
  AUTO_REQ_GET_ONCE,
  AUTO_REQ_PAUSE,
  AUTO_REQ_SET,
  AUTO_REQ_SET_ONCE,
  nbxRequest,
  REQ_STATUS_IDLE,
  REQ_STATUS_PENDING_GET,
  REQ_STATUS_PENDING_SET,
  type NbxRequestRecord,
} from './nbxRequest.ts';
import { nbxRequestHandler, resetRequestHandlerShared } from './nbxRequestHandler.ts';
import { PARA_JsonReq } from '../protocol/PARA_JsonReq.ts';
import { setLogSink } from '../log.ts';

/**
 * Returns a function, because `toThrow` must make the call itself; the cast lets wrong argument
 * counts and types past the compiler.
 */
const construct =
  (...args: unknown[]) =>
  () =>
    new (nbxRequest as unknown as new (...a: unknown[]) => nbxRequest)(...args);

beforeEach(() => {
  setLogSink(null);
  // Handlers share state at module level, which would otherwise reach into the next test.
  resetRequestHandlerShared();
});
afterEach(() => setLogSink(console));

describe('nbxRequest construction', () => {
  it.each([
    ['no argument', [], 'Methods using named parameters must get exactly one parameter.'],
    ['two arguments', [{}, {}], 'Methods using named parameters must get exactly one parameter.'],
    ['a text', ['x'], 'The only parameter of methods using named parameters must be an object.'],
    ['null', [null], 'The only parameter of methods using named parameters must be an object.'],
    ['no channel', [{ autoReqInterval: 30 }], 'A request cannot be created without communication backend.'],
  ])('refuses %s', (_name, args, text) => {
    expect(construct(...args)).toThrow(text);
  });

  // The constructor copies every given member and only then resets `status` and `lastReq`, so the
  // 7 and the 99 are lost while `tag` stays.
  it('merges the given members over the defaults, extras included, and starts idle', () => {
    const channel = new FakeChannel();
    const r = new nbxRequest({
      communicationBackend: channel,
      autoReqInterval: 30,
      status: 7,
      lastReq: 99,
      tag: 'gr1',
    });
    expect(r).toMatchObject({
      communicationBackend: channel,
      autoReqInterval: 30,
      autoReqOptions: 0,
      parameters: {},
      status: REQ_STATUS_IDLE,
      lastReq: 0,
      tag: 'gr1',
    });
    expect(r.getRequestHandler()).toBeUndefined();
  });
});

describe('nbxRequest operations', () => {
  let channel: FakeChannel;
  const params = () => ({
    prepareGet: () => 'G',
    prepareSet: () => 'S',
    handleResult: vi.fn(),
    handleError: vi.fn(),
  });
  const make = (extra: Partial<NbxRequestRecord> = {}) =>
    new nbxRequest({ communicationBackend: channel, parameters: params(), ...extra });
  beforeEach(() => {
    channel = new FakeChannel();
  });

  // Without registration `requestHandler` is undefined, and the optional call makes both asks
  // no-ops.
  it('get and set on a request that was never registered do nothing', () => {
    const r = make();
    r.get();
    r.set();
    expect(channel.sent).toEqual([]);
  });

  // The options go from 33 to 1 and, with the pause, back to 33.
  it('continueAutoReq(false) only clears the pause bit', () => {
    const h = new nbxRequestHandler();
    const r = make({ autoReqOptions: AUTO_REQ_GET | AUTO_REQ_PAUSE });
    h.register(r);
    r.continueAutoReq(false);
    expect(r.autoReqOptions).toBe(AUTO_REQ_GET);
    expect(channel.sent).toEqual([]);
    r.pauseAutoReq();
    expect(r.autoReqOptions).toBe(AUTO_REQ_GET | AUTO_REQ_PAUSE);
  });

  // The options are 35. The set finds the channel free and goes out; the get that follows finds it
  // busy and only leaves its pending bit.
  it('continueAutoReq(true) asks for the set first, then the get, and clears the pause bit', () => {
    const h = new nbxRequestHandler();
    const r = make({ autoReqOptions: AUTO_REQ_SET | AUTO_REQ_GET | AUTO_REQ_PAUSE });
    h.register(r);
    r.continueAutoReq(true);
    expect(channel.sent).toEqual(['S']);
    expect(r.status & REQ_STATUS_PENDING_GET).toBeTruthy(); // the get waits for the set
    expect(r.autoReqOptions & AUTO_REQ_PAUSE).toBe(0);
  });

  // Both sides come to 12, but one is made of option bits and the other of status bits.
  it('registration with both once-options starts with both pending bits', () => {
    const h = new nbxRequestHandler();
    const r = make({ autoReqOptions: AUTO_REQ_GET_ONCE | AUTO_REQ_SET_ONCE });
    h.register(r);
    expect(r.status).toBe(REQ_STATUS_PENDING_GET | REQ_STATUS_PENDING_SET);
  });

  // The request takes the code first and the text second; the telegram object expects two
  // placeholders, then the text, then the code.
  it('passes an error to the telegram object with the text third and the code fourth', () => {
    const json = new PARA_JsonReq([]);
    const spy = vi.spyOn(json, 'handleError');
    const r = make({ parameters: json });
    r.handleError(1, 'The request to the device timed out.');
    expect(spy).toHaveBeenCalledWith(
      'This parameter is deprecated',
      'This parameter is deprecated',
      'The request to the device timed out.',
      1,
    );
  });

  it('drops answers and errors when the parameters object has no taker', () => {
    const r = make({ parameters: {} });
    expect(() => {
      r.handleResult('{}');
      r.handleError(0, 'x');
    }).not.toThrow();
  });
});

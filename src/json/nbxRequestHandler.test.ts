/*
 * Drives the request handler with fake timers and a fake channel whose telegrams stay outstanding
 * until the test answers or fails them. That makes every moment exact: when a tick finds work due,
 * when an ask has to wait as pending, and when the follow-up step runs 400 ms after an answer.
 * `channel.sent` shows the order of telegrams, `delivered` what came back to the requests. The
 * later groups cover failures, a new handler taking over from an old one while a telegram is still
 * on its way, and answers that arrive after the registrations were deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.ts';
import { FakeChannel } from '../../test/kits/protocolKit.ts';
import {
  AUTO_REQ_GET,
  AUTO_REQ_GET_AFTER_SET,
  AUTO_REQ_NONE,
  AUTO_REQ_PAUSE,
  AUTO_REQ_SET,
  nbxRequest,
  REQ_STATUS_PENDING_GET,
  REQ_STATUS_PENDING_SET,
  type RequestParameters,
} from './nbxRequest.ts';
import { nbxRequestHandler, requestHandlerShared, resetRequestHandlerShared } from './nbxRequestHandler.ts';

/**
 * Shared by all requests of a test, so they compete for it: while one telegram is outstanding,
 * further asks become pending.
 */
let channel: FakeChannel;
/** Answers and errors that reached the parameters objects, by request name. */
let delivered: string[];

/**
 * The defaults give a request that goes out only when asked directly. `parts` is spread last, so a
 * test can replace a callback or remove it by passing undefined.
 */
function request(
  name: string,
  interval = 0,
  options = AUTO_REQ_NONE,
  parts: Partial<RequestParameters> = {},
) {
  const parameters: RequestParameters = {
    prepareGet: () => `G:${name}`,
    prepareSet: () => `S:${name}`,
    handleResult: (text) => delivered.push(`${name} <- ${text}`),
    handleError: (_a, _b, text, code) => delivered.push(`${name} !${code} ${text}`),
    ...parts,
  };
  return new nbxRequest({
    communicationBackend: channel,
    autoReqInterval: interval,
    autoReqOptions: options,
    parameters,
  });
}

/**
 * The order of the arguments is the order of registration, which the index in `backendIndex`
 * counts through. Building another handler supersedes the one before it.
 */
function handlerWith(...requests: nbxRequest[]): nbxRequestHandler {
  const h = new nbxRequestHandler();
  for (const r of requests) h.register(r);
  return h;
}

/** Answers the outstanding telegram with "ok"; returns what was sent. */
function answerNext(): string {
  // With three sent and one waiting this is index 2, the outstanding one. It is read before the
  // answer, because completing a telegram can send the next one at once.
  const text = channel.sent[channel.sent.length - channel.waiting];
  channel.answer('ok');
  return text;
}

beforeEach(() => {
  // Must come before any handler is built, so that its timers are the fake ones.
  vi.useFakeTimers();
  setLogSink(null);
  resetRequestHandlerShared();
  channel = new FakeChannel();
  delivered = [];
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(console);
});

describe('periodic interval', () => {
  // The divisor of 100000 and 30 is 10, and the zeros do not count. All requests are paused, so
  // the start sends nothing and leaves just the one periodic timer.
  it('is the greatest common divisor of the registered intervals', () => {
    const h = handlerWith(
      ...[100000, 30, 30, 100000, 0, 0, 0, 0].map((s, i) =>
        request(`r${i}`, s, AUTO_REQ_GET | AUTO_REQ_PAUSE),
      ),
    );
    expect(h.autoReqInterval).toBe(10);
    expect(h.isAutoRequestRunning()).toBe(false); // registering never starts the timer
    h.startAutoReq();
    expect(h.isAutoRequestRunning()).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('with only zero intervals there is no periodic timer', () => {
    const h = handlerWith(request('a'), request('b'));
    h.startAutoReq();
    expect(h.autoReqInterval).toBe(0);
    expect(h.isAutoRequestRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The divisor of 30 and 20 is 10. The ticks at 10 and 20 s send nothing, since `a` is not yet
  // due and `b` is paused.
  it('is rebuilt when a running handler gets a request with another interval', () => {
    const h = handlerWith(request('a', 30, AUTO_REQ_GET));
    h.startAutoReq();
    h.register(request('b', 20, AUTO_REQ_GET | AUTO_REQ_PAUSE));
    expect(h.autoReqInterval).toBe(10);
    vi.advanceTimersByTime(30000);
    expect(channel.sent).toEqual(['G:a']);
  });
});

describe('automatic step', () => {
  // `scan` has no automatic option; it only brings the tick down to 10 s. So `a` is passed over at
  // 10 and 20 s, goes out at 30 s and again at 60 s.
  it('sends a 30 s request first at the tick after 29.5 s, not at the start', () => {
    const h = handlerWith(request('scan', 100000), request('a', 30, AUTO_REQ_GET));
    h.startAutoReq();
    vi.advanceTimersByTime(29999);
    expect(channel.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(channel.sent).toEqual(['G:a']);
    answerNext();
    vi.advanceTimersByTime(29999);
    expect(channel.sent).toEqual(['G:a']);
    vi.advanceTimersByTime(1);
    expect(channel.sent).toEqual(['G:a', 'G:a']);
  });

  // `tick` is there only to give a periodic interval. `z` goes out at the start and again in the
  // step 400 ms after its answer, long before the first tick at 10 s.
  it('a request of interval 0 is due at every automatic step; a paused one never', () => {
    const paused = request('p', 0, AUTO_REQ_GET | AUTO_REQ_PAUSE);
    const h = handlerWith(request('tick', 10), paused, request('z', 0, AUTO_REQ_GET));
    h.startAutoReq();
    expect(channel.sent).toEqual(['G:z']);
    answerNext();
    vi.advanceTimersByTime(400);
    expect(channel.sent).toEqual(['G:z', 'G:z']);
    paused.get(); // a direct ask still goes out, here made pending behind z
    answerNext();
    vi.advanceTimersByTime(400);
    expect(channel.sent).toEqual(['G:z', 'G:z', 'G:p']);
  });

  it('an automatic set request goes out as a set', () => {
    const h = handlerWith(request('w', 10, AUTO_REQ_SET));
    h.startAutoReq();
    vi.advanceTimersByTime(10000);
    expect(channel.sent).toEqual(['S:w']);
  });
});

describe('pending work', () => {
  // At 30 s `a` is due and `b` is pending, and `b` takes the tick. `a` has to wait for the step
  // that follows b's answer.
  it('goes before automatic work', () => {
    const a = request('a', 30, AUTO_REQ_GET);
    const b = request('b');
    const c = request('c');
    handlerWith(a, b, c).startAutoReq();
    vi.advanceTimersByTime(29800);
    c.get();
    vi.advanceTimersByTime(100);
    b.get(); // channel busy: pending
    vi.advanceTimersByTime(50);
    answerNext(); // follow-up at 30.35 s, but the 30 s tick comes first
    vi.advanceTimersByTime(50);
    expect(channel.sent).toEqual(['G:c', 'G:b']);
    answerNext();
    vi.advanceTimersByTime(400);
    expect(channel.sent).toEqual(['G:c', 'G:b', 'G:a']);
  });

  it('a set of B during the read of A goes out 400 ms after A’s answer; then nothing until A is due', () => {
    const a = request('a', 30, AUTO_REQ_GET);
    const b = request('b');
    const h = handlerWith(a, b);
    h.startAutoReq();
    vi.advanceTimersByTime(30000);
    b.set();
    expect(b.status & REQ_STATUS_PENDING_SET).toBeTruthy();
    vi.advanceTimersByTime(100);
    answerNext();
    // The answer moves the index past `a`, so the next search begins at `b`.
    expect(h.backendIndex.get(channel)).toBe(1);
    vi.advanceTimersByTime(399);
    expect(channel.sent).toEqual(['G:a']);
    vi.advanceTimersByTime(1);
    expect(channel.sent).toEqual(['G:a', 'S:b']);
    answerNext();
    // This ends at 59.5 s: the steps after b's answer find nothing due, and `a` has its next turn
    // at the 60 s tick.
    vi.advanceTimersByTime(29000);
    expect(channel.sent).toEqual(['G:a', 'S:b']);
    vi.advanceTimersByTime(1000);
    expect(channel.sent).toEqual(['G:a', 'S:b', 'G:a']);
    expect(delivered).toEqual(['a <- ok', 'b <- ok']);
  });

  // Pending asks are served in turn from the index, not by age: `a` asked again before `b`, yet
  // `b` goes first.
  it('a second get of the request on its way, like another request’s get, becomes pending', () => {
    const a = request('a');
    const b = request('b');
    handlerWith(a, b).startAutoReq();
    a.get();
    a.get();
    b.get();
    expect(a.status & REQ_STATUS_PENDING_GET).toBeTruthy();
    expect(channel.sent).toEqual(['G:a']);
    answerNext(); // the search starts at the request after a
    vi.advanceTimersByTime(400);
    answerNext();
    vi.advanceTimersByTime(400);
    expect(channel.sent).toEqual(['G:a', 'G:b', 'G:a']);
  });

  // A direct ask is sent even by a handler that was never started, but the follow-up step after
  // its answer does not send. The start itself sends the pending set, with no periodic timer
  // needed.
  it('a stopped handler keeps a pending ask until it is started again', () => {
    const a = request('a');
    const b = request('b');
    const h = handlerWith(a, b);
    a.get();
    b.set();
    answerNext();
    vi.advanceTimersByTime(5000);
    expect(channel.sent).toEqual(['G:a']);
    h.startAutoReq();
    expect(channel.sent).toEqual(['G:a', 'S:b']);
  });

  // The status is set by hand to 12; the get takes it to 8 and the set to 0.
  it('an ask without prepareGet or prepareSet is dropped with its pending bit', () => {
    const a = request('a', 0, AUTO_REQ_NONE, { prepareGet: undefined, prepareSet: undefined });
    handlerWith(a);
    a.status = REQ_STATUS_PENDING_GET | REQ_STATUS_PENDING_SET;
    a.get();
    expect(a.status).toBe(REQ_STATUS_PENDING_SET);
    a.set();
    expect(a.status).toBe(0);
    expect(channel.sent).toEqual([]);
  });
});

describe('get after set', () => {
  it('the set is followed by the same request’s get before any other pending work', () => {
    const x = request('x', 0, AUTO_REQ_GET_AFTER_SET);
    const y = request('y');
    handlerWith(y, x).startAutoReq();
    x.set();
    y.get(); // pending
    x.set(); // a second set waits for the follow-up get
    // Every round completes one telegram and lets the next out, so the four rounds bring G:x, G:y,
    // S:x and G:x after the first S:x. The answer after the loop shows that nothing is left.
    for (let i = 0; i < 4; i++) {
      answerNext();
      vi.advanceTimersByTime(400);
    }
    answerNext();
    vi.advanceTimersByTime(400);
    expect(channel.sent).toEqual(['S:x', 'G:x', 'G:y', 'S:x', 'G:x']);
    expect(channel.waiting).toBe(0);
  });

  // The get is marked pending as soon as the set is sent. The failure has to clear that bit, or
  // the get would go out without a successful write before it.
  it('a failed set drops its follow-up get and moves the index on', () => {
    const x = request('x', 0, AUTO_REQ_GET_AFTER_SET);
    const y = request('y');
    const h = handlerWith(x, y);
    h.startAutoReq();
    x.set();
    expect(x.status & REQ_STATUS_PENDING_GET).toBeTruthy();
    channel.fail(1, 'The request to the device timed out.');
    expect(x.status & REQ_STATUS_PENDING_GET).toBe(0);
    expect(h.backendIndex.get(channel)).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(channel.sent).toEqual(['S:x']);
    expect(delivered).toEqual(['x !1 The request to the device timed out.']);
  });
});

describe('errors', () => {
  // The failure must free the channel just as an answer does, or the read due at 30 s would find
  // it busy.
  it('a failed set does not keep the periodic reads from running again', () => {
    const read = request('read', 30, AUTO_REQ_GET);
    const write = request('write');
    const h = handlerWith(read, write);
    h.startAutoReq();
    write.set();
    channel.fail(0);
    vi.advanceTimersByTime(30000);
    expect(channel.sent).toEqual(['S:write', 'G:read']);
  });

  // `b` is already pending when the handler stops. The failure of `a` reaches it, but a stopped
  // handler sends nothing and the bit stays set for the next start.
  it('run the pending step at once: what it reaches is only made pending until the next start', () => {
    const a = request('a', 30, AUTO_REQ_GET);
    const b = request('b');
    const h = handlerWith(a, b);
    h.startAutoReq();
    vi.advanceTimersByTime(30000); // a is sent
    h.stopAutoReq();
    b.get(); // pending
    vi.advanceTimersByTime(100);
    channel.fail(4);
    expect(channel.sent).toEqual(['G:a']);
    expect(b.status & REQ_STATUS_PENDING_GET).toBeTruthy();
    h.startAutoReq();
    expect(channel.sent).toEqual(['G:a', 'G:b']);
  });

  // The error arrives while `send` is still running. A sending mark set only after `send` returned
  // would never be cleared and would block the channel.
  it('a disconnected channel fails before send returns and leaves the channel free', () => {
    channel.connected = false;
    const a = request('a');
    const h = handlerWith(a, request('b'));
    a.get();
    expect(delivered).toEqual(['a !3 No XMPP connection has been established yet.']);
    expect(requestHandlerShared.isBackendCurrentlySending.get(channel)).toBeFalsy();
    expect(h.existsActiveBackend()).toBe(false);
  });
});

describe('handler succession', () => {
  // `next` has interval 0 and so no periodic timer. The final count of 0 therefore shows that
  // neither a follow-up of `old` nor a timer waiting for the channel is left.
  it('a new handler starts when the old handler’s telegram completes, not at a later tick', () => {
    const old = handlerWith(request('a', 30, AUTO_REQ_GET));
    old.startAutoReq();
    vi.advanceTimersByTime(30000);
    const next = handlerWith(request('n', 0, AUTO_REQ_GET));
    expect(old.running).toBe(false);
    next.startAutoReq();
    vi.advanceTimersByTime(350);
    expect(next.running).toBe(false);
    expect(channel.sent).toEqual(['G:a']);
    answerNext(); // the old telegram completes; the old handler schedules no follow-up
    expect(old.timeoutHandle).toBeUndefined();
    expect(next.running).toBe(true);
    expect(channel.sent).toEqual(['G:a', 'G:n']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // `newest` is never started, and `waiting` lost its claim when `newest` was built, so the
  // completing telegram starts neither.
  it('a handler replaced while its start waits is not started by the completing telegram', () => {
    const old = handlerWith(request('a'));
    (old.registered.get(channel) ?? [])[0].get();
    const waiting = handlerWith(request('w', 0, AUTO_REQ_GET));
    waiting.startAutoReq();
    const newest = handlerWith(request('z', 0, AUTO_REQ_GET));
    answerNext();
    expect(waiting.running).toBe(false);
    expect(newest.running).toBe(false);
    expect(channel.sent).toEqual(['G:a']);
  });

  it('a superseded handler stays inert', () => {
    const old = handlerWith(request('a', 10, AUTO_REQ_GET));
    handlerWith(request('b'));
    old.startAutoReq();
    expect(old.isAutoRequestRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60000);
    expect(channel.sent).toEqual([]);
  });

  // The replacement is built while `h` is still dealing with the answer, so the handler has to
  // allow for being superseded during its own callback.
  it('replacing the handler from inside an answer cancels the old handler’s follow-up', () => {
    let replacement: nbxRequestHandler | undefined;
    const a = request('a', 0, AUTO_REQ_NONE, {
      handleResult: () => {
        replacement = handlerWith(request('n'));
      },
    });
    const h = handlerWith(a);
    h.startAutoReq();
    a.get();
    answerNext();
    expect(replacement).toBeDefined();
    expect(h.timeoutHandle).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  // `h` cannot start while a's telegram is out, so its start is only noted; the stop must withdraw
  // that note as well.
  it('stopping cancels a start that waits for the channel', () => {
    const old = handlerWith(request('a'));
    old.startAutoReq();
    (old.registered.get(channel) ?? [])[0].get();
    const h = handlerWith(request('b', 10, AUTO_REQ_GET));
    h.startAutoReq();
    h.stopAutoReq();
    answerNext();
    vi.advanceTimersByTime(1000);
    expect(h.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('deleteReg', () => {
  it('an answer after it still reaches its request and leaves the index alone', () => {
    const a = request('a');
    const h = handlerWith(request('z'), a);
    h.startAutoReq();
    a.get();
    // Set to 1 by hand, so that an index left alone differs from one moved on or reset to 0.
    h.backendIndex.set(channel, 1);
    h.deleteReg();
    expect(h.registered.size).toBe(0);
    answerNext();
    expect(delivered).toEqual(['a <- ok']);
    expect(h.backendIndex.get(channel)).toBe(1);
    vi.advanceTimersByTime(400);
    expect(channel.sent).toEqual(['G:a']);
  });

  // `a` stands at index 0 with `z` behind it, so moving on would show as 1.
  it('an error after it leaves the index alone too', () => {
    const a = request('a');
    const h = handlerWith(a, request('z'));
    a.get();
    h.deleteReg();
    channel.fail(0);
    expect(h.backendIndex.get(channel)).toBe(0);
    expect(delivered).toEqual(['a !0 failed']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorPhoneServices,
  pressBackButton,
  type NetworkStatusLike,
  type PhonePlugins,
} from './phoneServices.ts';

/** Stand-ins for the plugins: tests fire their listeners by hand. */
function plugins(over: Partial<PhonePlugins> = {}) {
  // One handler per event name is enough, as the constructor registers each name once.
  const app = new Map<string, () => void>();
  let network: ((s: NetworkStatusLike) => void) | undefined;
  const calls: string[] = [];
  const p: PhonePlugins = {
    platform: 'android',
    // `void` drops the map that `set` returns, so the function fits its declared type.
    addAppListener: (e, fn) => void app.set(e, fn),
    exitApp: async () => void calls.push('exitApp'),
    getNetworkStatus: async () => ({ connected: true, connectionType: 'cellular' }),
    addNetworkListener: (fn) => void (network = fn),
    getLanguageTag: async () => 'nb-NO',
    keepAwake: async () => void calls.push('keepAwake'),
    allowSleep: async () => void calls.push('allowSleep'),
    userAgent: 'Mozilla/5.0 (Linux; Android 4.0.3; de-de; X) AppleWebKit',
    uiLanguage: 'de-AT',
    leaveWeb: () => void calls.push('leaveWeb'),
    ...over,
  };
  // `network` is wrapped because the listener is stored only when an instance is constructed; the
  // wrapper looks it up at each call and does nothing before that.
  return { p, app, calls, network: (s: NetworkStatusLike) => network?.(s) };
}

describe('phone services', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports ready once to early handlers and, from a timer, to late ones', async () => {
    const { p } = plugins();
    const phone = new CapacitorPhoneServices(p);
    const log: string[] = [];
    phone.on('ready', () => log.push('early'));
    await phone.start();
    phone.on('ready', () => log.push('late'));
    // Taken off again before the timer has run, so it must stay silent although `ready` was
    // already due.
    const off = phone.on('ready', () => log.push('removed'));
    off();
    expect(log).toEqual(['early']);
    // Advancing by 0 ms runs the timers that are due now, which is where the late handler gets its
    // call.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['early', 'late']);
    expect([phone.connectionType(), phone.preferredLanguageTag(), phone.uiLanguageTag()]).toEqual([
      'cellular',
      'nb-NO',
      'de-AT',
    ]);
  });

  it('turns network reports into offline and online on each change only', async () => {
    const { p, network } = plugins();
    const phone = await new CapacitorPhoneServices(p).start();
    const log: string[] = [];
    phone.on('offline', () => log.push(`offline ${phone.connectionType()}`));
    phone.on('online', () => log.push(`online ${phone.connectionType()}`));
    // The handlers log the type as well, which shows that it is updated before the event goes out:
    // `offline` already sees `none`. The repeated report changes nothing and gives no event.
    network({ connected: false, connectionType: 'none' });
    network({ connected: false, connectionType: 'none' });
    network({ connected: true, connectionType: 'wifi' });
    // `bluetooth` is not among the known types and becomes `unknown`. The connection stays up, so
    // neither of the two logged events follows.
    network({ connected: true, connectionType: 'bluetooth' });
    expect(log).toEqual(['offline none', 'online wifi']);
    expect(phone.connectionType()).toBe('unknown');
  });

  it('reports another network type while online as networkchange, the same type again not', async () => {
    const { p, network } = plugins();
    const phone = await new CapacitorPhoneServices(p).start();
    const log: string[] = [];
    for (const e of ['offline', 'online', 'networkchange'] as const)
      phone.on(e, () => log.push(`${e} ${phone.connectionType()}`));
    // The start already reported `cellular`, so this is no change. The last report below changes
    // both state and type, yet gives `online` alone, without a `networkchange`.
    network({ connected: true, connectionType: 'cellular' });
    network({ connected: true, connectionType: 'wifi' });
    network({ connected: false, connectionType: 'none' });
    network({ connected: true, connectionType: 'cellular' });
    expect(log).toEqual(['networkchange wifi', 'offline none', 'online cellular']);
  });

  // A rejected status query gives null and does not stop the start. When disconnected, the
  // reported type is ignored, so `wifi` becomes `none`.
  it.each([
    ['no network information at all', { getNetworkStatus: () => Promise.reject(new Error('n/a')) }, null],
    [
      'offline at start',
      { getNetworkStatus: async () => ({ connected: false, connectionType: 'wifi' }) },
      'none',
    ],
  ])('gives the connection type for %s', async (_what, over, type) => {
    const phone = await new CapacitorPhoneServices(plugins(over).p).start();
    expect(phone.connectionType()).toBe(type);
  });

  it('forwards pause, resume and the back key, also the web back key to every instance', async () => {
    const { p, app } = plugins();
    const phone = await new CapacitorPhoneServices(p).start();
    const log: string[] = [];
    for (const e of ['pause', 'resume', 'backbutton'] as const) phone.on(e, () => log.push(e));
    app.get('pause')?.();
    app.get('resume')?.();
    app.get('backButton')?.();
    // Reaches every instance constructed so far, those of earlier tests included; their handlers
    // do not write to this log. The second `backbutton` below comes from this call, the first from
    // the plugin listener.
    pressBackButton();
    expect(log).toEqual(['pause', 'resume', 'backbutton', 'backbutton']);
  });

  it('leaves the app natively on a phone and through the page on the web; keeps the screen on', async () => {
    const phone = plugins();
    const web = plugins({ platform: 'web' });
    const a = await new CapacitorPhoneServices(phone.p).start();
    const b = await new CapacitorPhoneServices(web.p).start();
    // On the web `leaveWeb` replaces the plugin's `exitApp`, so the web log must hold that one
    // call.
    a.exitApp();
    b.exitApp();
    a.keepScreenOn(true);
    a.keepScreenOn(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.calls).toEqual(['exitApp', 'keepAwake', 'allowSleep']);
    expect(web.calls).toEqual(['leaveWeb']);
  });
});

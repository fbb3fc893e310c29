import { PhoneEventHub } from '../phoneEvents.ts';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Device } from '@capacitor/device';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ConnectionType, PhoneEvent, PhonePlatformName, PhoneServices, Unsubscribe } from '../ports.ts';
import { log } from '../../log.ts';
import type { LocaleSources } from '../../localization/localizationPorts.ts';

/** The parts of the plugins that the phone services use (the plugins or stand-ins in tests). */
export interface NetworkStatusLike {
  connected: boolean;
  connectionType: string;
}
export interface PhonePlugins {
  platform: PhonePlatformName;
  addAppListener(event: 'pause' | 'resume' | 'backButton', fn: () => void): void;
  exitApp(): Promise<void>;
  getNetworkStatus(): Promise<NetworkStatusLike>;
  addNetworkListener(fn: (status: NetworkStatusLike) => void): void;
  getLanguageTag(): Promise<string | null>;
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  userAgent: string;
  uiLanguage: string | null;
  /** Leaving the app where the platform cannot (a browser tab). */
  leaveWeb(): void;
}

const TYPES: ConnectionType[] = ['wifi', 'cellular', 'none', 'unknown'];
const asType = (t: string): ConnectionType =>
  TYPES.includes(t as ConnectionType) ? (t as ConnectionType) : 'unknown';

const live = new Set<CapacitorPhoneServices>();

/**
 * The back key of a browser, which has none: runs the back-key handlers of every phone-services
 * instance, exactly as the phone's key would. Also reachable as `window.tvPressBackButton()`.
 */
export function pressBackButton(): void {
  for (const services of live) services.emit('backbutton');
}

/**
 * Phone services over Capacitor App, Network, Device and the keep-awake plugin. In a browser the
 * plugins' own web parts serve: pause and resume follow the page's visibility, online and offline
 * the browser's events, the language the browser's. Values the app reads synchronously (network
 * type, language tags) are kept from the plugins' last report.
 */
export class CapacitorPhoneServices implements PhoneServices {
  private readonly events = new PhoneEventHub();
  private type: ConnectionType | null = null;
  private connected = true;
  private preferred: string | null = null;

  constructor(private readonly plugins: PhonePlugins) {
    plugins.addAppListener('pause', () => this.emit('pause'));
    plugins.addAppListener('resume', () => this.emit('resume'));
    plugins.addAppListener('backButton', () => this.emit('backbutton'));
    plugins.addNetworkListener((s) => this.networkChanged(s));
    live.add(this);
  }

  /** Reads the network state and the language, then reports `ready`. */
  async start(): Promise<this> {
    try {
      const s = await this.plugins.getNetworkStatus();
      this.connected = s.connected;
      this.type = s.connected ? asType(s.connectionType) : 'none';
    } catch (err) {
      log.info('phone: no network information', err);
      this.type = null;
    }
    try {
      this.preferred = await this.plugins.getLanguageTag();
    } catch {
      this.preferred = null;
    }
    this.emit('ready');
    return this;
  }

  private networkChanged(s: NetworkStatusLike): void {
    const was = this.connected;
    const typeBefore = this.type;
    this.connected = s.connected;
    this.type = s.connected ? asType(s.connectionType) : 'none';
    if (was && !s.connected) this.emit('offline');
    else if (!was && s.connected) this.emit('online');
    else if (s.connected && typeBefore !== this.type) this.emit('networkchange');
  }

  emit(event: PhoneEvent): void {
    this.events.emit(event);
  }

  on(event: PhoneEvent, handler: () => void): Unsubscribe {
    return this.events.on(event, handler);
  }

  connectionType(): ConnectionType | null {
    return this.type;
  }

  exitApp(): void {
    if (this.plugins.platform === 'web') {
      this.plugins.leaveWeb();
      return;
    }
    this.plugins.exitApp().catch((err: unknown) => log.warn('phone: cannot leave the app', err));
  }

  keepScreenOn(on: boolean): void {
    (on ? this.plugins.keepAwake() : this.plugins.allowSleep()).catch((err: unknown) =>
      log.info('phone: keep-screen-on not available', err),
    );
  }

  platform(): PhonePlatformName {
    return this.plugins.platform;
  }
  identification(): string {
    return this.plugins.userAgent;
  }
  preferredLanguageTag(): string | null {
    return this.preferred;
  }
  uiLanguageTag(): string | null {
    return this.plugins.uiLanguage;
  }
}

declare global {
  interface Window {
    /** The back key of the browser build (tests and desktop use). */
    tvPressBackButton?: () => void;
  }
}

function capacitorPlugins(): PhonePlugins {
  const platform = Capacitor.getPlatform();
  return {
    platform: platform === 'android' || platform === 'ios' ? platform : 'web',
    addAppListener: (event, fn) => {
      void App.addListener(event as 'pause', fn);
    },
    exitApp: () => App.exitApp(),
    getNetworkStatus: () => Network.getStatus(),
    addNetworkListener: (fn) => {
      void Network.addListener('networkStatusChange', fn);
    },
    getLanguageTag: async () => (await Device.getLanguageTag()).value || null,
    keepAwake: () => KeepAwake.keepAwake(),
    allowSleep: () => KeepAwake.allowSleep(),
    userAgent: navigator.userAgent,
    uiLanguage: navigator.language || null,
    leaveWeb: () => {
      // A page cannot end its browser; it tells whoever listens and closes the window it opened.
      window.dispatchEvent(new Event('tv-exit-app'));
      window.close();
    },
  };
}

/**
 * The language sources these services will report, where they are known before the services have
 * started: in a browser its own values, which the plugins' web parts report too. Null on a phone,
 * whose plugins answer only once their native side has.
 */
export function earlyLocaleSources(): LocaleSources | null {
  if (Capacitor.getPlatform() !== 'web') return null;
  const language = navigator.language || null;
  return {
    identificationString: () => navigator.userAgent,
    preferredLanguageTag: () => language,
    userInterfaceLanguageTag: () => language,
  };
}

/** The phone services of this platform, started (the ready event has been reported). */
export async function createPhoneServices(): Promise<CapacitorPhoneServices> {
  const services = new CapacitorPhoneServices(capacitorPlugins());
  if (services.platform() === 'web') window.tvPressBackButton = pressBackButton;
  return services.start();
}

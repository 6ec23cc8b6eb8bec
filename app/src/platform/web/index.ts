// The real platform: browser APIs, Capacitor plugins and Ionic overlays.
import type { Platform } from '..';
import { FetchHttp } from './http';
import { PreferencesStorage } from './storage';
import { IonicPopups, type LayoutRegistry } from './popups';
import { IonicLoading } from './loading';
import { IonicMenu } from './menu';
import { CapacitorNetwork } from './network';
import { createSplash } from './splash';
import {
  BrowserConsole,
  CapacitorDevice,
  SystemOpener,
  WindowTimer,
  createKeyboard,
  createStatusBar,
} from './device';
import { Capacitor } from '@capacitor/core';
import { BrowserPush, CapacitorPush } from './push';
import { CapacitorFacebook } from './facebook';
import { BrowserEventStreams } from './eventStreams';
import { CapacitorLinks } from './links';
import { CapacitorAppState } from './appState';
import { BrowserFiles } from './files';

export interface WebPlatformSettings {
  /** The server address that saves a device's push token. */
  pushDevicesUrl: string;
  /** The server address of the key a browser subscribes to Web Push with. */
  vapidKeyUrl: string;
  /** The service worker's container where the app runs one (it shows a browser's notifications); else null. */
  serviceWorker: ServiceWorkerContainer | null;
  /** Facebook's application id the app was built with; '' where there is none. */
  facebookAppId: string;
  /** The phone platforms whose build is set up for push notifications ('ios', 'android'). */
  nativePushPlatforms: readonly string[];
  /** Every storage key the app reads: they are read once at start into memory. */
  storedKeys: readonly string[];
  /** The layouts that popups and modals name. */
  layouts: LayoutRegistry;
}

/** Builds every service; resolves once the stored keys have been read into memory. */
export async function createWebPlatform(settings: WebPlatformSettings): Promise<Platform> {
  const console = new BrowserConsole();
  const log = (line: string) => console.log(line);
  const http = new FetchHttp();
  return {
    http,
    storage: await PreferencesStorage.load(settings.storedKeys, log),
    popups: new IonicPopups(settings.layouts),
    loading: new IonicLoading(),
    menu: new IonicMenu(),
    network: new CapacitorNetwork(),
    splash: createSplash(),
    keyboard: createKeyboard(),
    statusBar: createStatusBar(),
    push: Capacitor.isNativePlatform()
      ? new CapacitorPush(http, settings.pushDevicesUrl, settings.nativePushPlatforms)
      : new BrowserPush(http, {
          devicesUrl: settings.pushDevicesUrl,
          vapidKeyUrl: settings.vapidKeyUrl,
          worker: settings.serviceWorker,
          pageAddress: location.href,
        }),
    facebook: new CapacitorFacebook(settings.facebookAppId),
    device: new CapacitorDevice(),
    opener: new SystemOpener(log),
    files: new BrowserFiles(),
    timer: new WindowTimer(),
    eventStreams: new BrowserEventStreams(),
    appState: new CapacitorAppState(),
    console,
    links: new CapacitorLinks(),
  };
}

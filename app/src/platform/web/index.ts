// The real platform: browser APIs, Capacitor plugins and Ionic overlays.
import type { Platform } from '..';
import { FACEBOOK_WEB_APP_ID, type AppConfig } from '../../app/config';
import { APIService } from '../../services/APIService';
import { FetchHttp } from './http';
import { PreferencesStorage } from './storage';
import { IonicPopups } from './popups';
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
import { CapacitorPush } from './push';
import { CapacitorFacebook } from './facebook';

/** Builds every service; resolves once the stored keys have been read into memory. */
export async function createWebPlatform(config: AppConfig): Promise<Platform> {
  const console = new BrowserConsole();
  const log = (line: string) => console.log(line);
  const http = new FetchHttp();
  return {
    http,
    storage: await PreferencesStorage.load(log),
    popups: new IonicPopups(),
    loading: new IonicLoading(),
    menu: new IonicMenu(),
    network: new CapacitorNetwork(),
    splash: createSplash(),
    keyboard: createKeyboard(),
    statusBar: createStatusBar(),
    push: new CapacitorPush(http, new APIService(config.apiUrl).push_devices),
    facebook: new CapacitorFacebook(FACEBOOK_WEB_APP_ID),
    device: new CapacitorDevice(),
    opener: new SystemOpener(log),
    timer: new WindowTimer(),
    console,
  };
}

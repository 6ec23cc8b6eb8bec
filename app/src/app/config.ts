// Configuration fixed at build time. Every value can be overridden through a VITE_ variable
// when the app is built; the defaults fit an app served by the chain's own server.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** Scheme and host of the server the app is served from, or a neutral host outside a browser. */
function servingOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : 'http://localhost';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const serverHost = withoutTrailingSlash(env.VITE_SERVER_URL || servingOrigin());

/** The server base address: every server address is `url` followed by a path. */
const ApiEndpoint = { url: serverHost } as const;

export interface AppConfig {
  apiUrl: string;
  promoImageBase: string;
  playlistImageBase: string;
  publicSiteBase: string;
  mapSearchBase: string;
}

export const config: AppConfig = {
  apiUrl: ApiEndpoint.url,
  promoImageBase: env.VITE_PROMO_IMAGE_BASE || `${serverHost}/images/promos/`,
  playlistImageBase: env.VITE_PLAYLIST_IMAGE_BASE || `${serverHost}/images/playlists/`,
  publicSiteBase: withoutTrailingSlash(env.VITE_PUBLIC_SITE_BASE || 'https://www.quellora.mx'),
  mapSearchBase: withoutTrailingSlash(env.VITE_MAP_SEARCH_BASE || 'https://maps.apple.com'),
};

/** Facebook's application id the app was built with; without one, Facebook sign-in says it is unavailable. */
export const FACEBOOK_APP_ID = env.VITE_FACEBOOK_APP_ID ?? '';

/** The phone platforms whose build is set up for push notifications (npm run native:sync sets it). */
export const NATIVE_PUSH_PLATFORMS: readonly string[] = (env.VITE_NATIVE_PUSH ?? '')
  .split(',')
  .filter(Boolean);

export const PRIVACY_NOTICE_PATH = '/QUELLORA_Aviso%20de%20Privacidad.pdf';

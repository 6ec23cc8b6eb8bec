import type { Settings } from '../settings.js';

export interface FacebookProfile {
  email: string | null;
  name: string | null;
}

/** Checks a Facebook access token and tells whose it is; null when the token is not good for our app. */
export interface FacebookChecker {
  check(accessToken: string): Promise<FacebookProfile | null>;
}

const GRAPH = 'https://graph.facebook.com';

/** Facebook's own token check for our app id and secret, then the profile of the token's owner. */
export function graphFacebookChecker(appId: string, appSecret: string): FacebookChecker {
  return {
    async check(accessToken) {
      try {
        const debug = new URL(`${GRAPH}/debug_token`);
        debug.searchParams.set('input_token', accessToken);
        debug.searchParams.set('access_token', `${appId}|${appSecret}`);
        const answer = await fetch(debug, { signal: AbortSignal.timeout(8000) });
        if (!answer.ok) return null;
        const info = (await answer.json()) as { data?: { is_valid?: boolean; app_id?: string } };
        if (info.data?.is_valid !== true || String(info.data.app_id) !== appId) return null;

        const me = new URL(`${GRAPH}/me`);
        me.searchParams.set('fields', 'email,name');
        me.searchParams.set('access_token', accessToken);
        const profileAnswer = await fetch(me, { signal: AbortSignal.timeout(8000) });
        if (!profileAnswer.ok) return null;
        const profile = (await profileAnswer.json()) as { email?: unknown; name?: unknown };
        return {
          email: typeof profile.email === 'string' ? profile.email : null,
          name: typeof profile.name === 'string' ? profile.name : null,
        };
      } catch {
        return null;
      }
    },
  };
}

/** Facebook sign-in works only with the app's id and secret. */
export function facebookFor(settings: Settings): FacebookChecker | null {
  return settings.facebookAppId && settings.facebookAppSecret
    ? graphFacebookChecker(settings.facebookAppId, settings.facebookAppSecret)
    : null;
}

// Facebook sign-in through @capacitor-community/facebook-login. On a phone the native SDK does the
// work, set up by the build's settings (npm run native:sync). In a plain browser the plugin would
// load Facebook's SDK from the internet and, offline, hang for ever. Either way, a build without a
// Facebook app id has no Facebook sign-in: every call fails at once, and the app says so.
import { Capacitor } from '@capacitor/core';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import type { Facebook, FacebookAuthResponse, FacebookLoginStatus, FacebookProfile } from '..';

export class CapacitorFacebook implements Facebook {
  private initialized: Promise<void> | null = null;

  constructor(private readonly appId: string) {}

  available(): boolean {
    return this.appId !== '';
  }

  private ready(): Promise<void> {
    if (!this.appId) return Promise.reject(new Error('Facebook sign-in is not set up in this build'));
    if (Capacitor.isNativePlatform()) return Promise.resolve();
    this.initialized ??= FacebookLogin.initialize({ appId: this.appId, version: 'v19.0' }).catch(
      (error: unknown) => {
        this.initialized = null;
        throw error;
      },
    );
    return this.initialized;
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    await this.ready();
    let token: string | undefined;
    try {
      token = (await FacebookLogin.getCurrentAccessToken()).accessToken?.token;
    } catch {
      // The web SDK rejects when no Facebook session exists: that is simply not connected.
      token = undefined;
    }
    return token ? { status: 'connected', authResponse: { accessToken: token } } : { status: 'unknown' };
  }

  async login(permissions: string[]): Promise<{ authResponse?: FacebookAuthResponse }> {
    await this.ready();
    const result = await FacebookLogin.login({ permissions });
    const token = result.accessToken?.token;
    return token ? { authResponse: { accessToken: token } } : {};
  }

  /** The profile of the signed-in Facebook user; the plugin holds the token itself. */
  async api(_path: string): Promise<FacebookProfile> {
    await this.ready();
    return FacebookLogin.getProfile<FacebookProfile & Record<string, unknown>>({ fields: ['email', 'name'] });
  }
}

// The welcome screen: the age gate, the e-mail and Facebook sign-ins, and the links to the
// registration, the password recovery and the privacy notice.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { PRIVACY_NOTICE_PATH } from '../../app/config';
import type { Screen } from '../../app/screen';
import type { FacebookAuthResponse, FacebookProfile } from '../../platform';
import {
  CONFIRMATION_KEY,
  currentYear,
  readYear,
  refusalOf,
  underageWarning,
  yearPasses,
  type AgeGateItem,
} from './ageGate';
import { formBody, handleSignInAnswer, PushRegistration, type SignInAnswer } from './signIn';

export const FACEBOOK_FAILED = 'FALLO FACEBOOK';
const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];

export interface LoginForm {
  email?: string;
  password?: string;
}

export class WelcomeCtrl implements Screen {
  readonly state = reactive({
    formData: {} as LoginForm,
    item: {} as AgeGateItem,
  });

  private readonly push: PushRegistration;

  constructor(private readonly ctx: AppContext) {
    this.push = new PushRegistration(ctx);
    if (!ctx.platform.storage.get(CONFIRMATION_KEY)) this.openAgeGate();
  }

  discarded(): void {
    this.push.release();
  }

  // ------------------------------------------------------------ age gate

  private openAgeGate(): void {
    this.state.item = {};
    void this.ctx.platform.popups.greeting({
      title: 'Mayor de edad',
      body: {
        layout: 'adultConfirmation',
        props: {
          item: this.state.item,
          adultAge: (entered?: string | number | null) => this.adultAge(entered),
          underage: () => underageWarning(this.state.item),
        },
      },
      okText: 'Ok',
      okBold: true,
      onOk: () => this.onTap(),
    });
  }

  /**
   * Runs on every change of the year field; `entered` is the field's text when the layout hands
   * it over. A year after the current one is replaced by the current one at once.
   */
  adultAge(entered?: string | number | null): void {
    const item = this.state.item;
    delete item.refusal;
    if (entered !== undefined) item.adultConfirmationInput = readYear(entered);
    item.year = currentYear();
    const year = item.adultConfirmationInput;
    if (year !== null && year !== undefined && year > item.year) item.adultConfirmationInput = item.year;
  }

  /** The tap of "Ok": true when the year passes and the popup may close; else it says why. */
  onTap(): boolean {
    const { item } = this.state;
    const year = currentYear();
    if (!yearPasses(item.adultConfirmationInput, year)) {
      const refusal = refusalOf(item.adultConfirmationInput, year);
      if (refusal) item.refusal = refusal;
      return false;
    }
    this.ctx.platform.storage.set(CONFIRMATION_KEY, 'true');
    return true;
  }

  // ------------------------------------------------------------ sign-in

  async doLogin(): Promise<void> {
    const { platform, server, api } = this.ctx;
    platform.loading.show();
    try {
      const result = await server.post<SignInAnswer>(
        api.login_url,
        formBody(this.state.formData, ['email', 'password']),
      );
      handleSignInAnswer(this.ctx, result, {
        push: this.push,
        emptyFields: () => {
          this.state.formData.email = '';
          this.state.formData.password = '';
        },
      });
    } finally {
      platform.loading.hide();
    }
  }

  async facebookSignIn(): Promise<void> {
    const { platform } = this.ctx;
    // Without Facebook on this device the plugin can only fail; the tap still gets an answer.
    if (!platform.facebook.available()) {
      void platform.popups.systemAlert(FACEBOOK_FAILED);
      return;
    }
    platform.loading.show();
    try {
      const auth = (await this.connectedAuth()) ?? (await this.freshLoginAuth());
      if (auth) await this.facebookProfileStep(auth);
    } finally {
      // Whatever happened on the way, the overlay never stays up.
      platform.loading.hide();
    }
  }

  /** The access of a user already signed in to Facebook; a failed status query counts as none. */
  private async connectedAuth(): Promise<FacebookAuthResponse | null> {
    try {
      const status = await this.ctx.platform.facebook.getLoginStatus();
      return status?.status === 'connected' && status.authResponse?.accessToken ? status.authResponse : null;
    } catch {
      return null;
    }
  }

  /** The Facebook dialog; null when it is cancelled, fails or brings no access. */
  private async freshLoginAuth(): Promise<FacebookAuthResponse | null> {
    try {
      const answer = await this.ctx.platform.facebook.login(FACEBOOK_PERMISSIONS);
      return answer?.authResponse?.accessToken ? answer.authResponse : null;
    } catch {
      return null;
    }
  }

  private async facebookProfileStep(auth: FacebookAuthResponse): Promise<void> {
    const { platform, server, api } = this.ctx;
    let profile: FacebookProfile | null | undefined;
    try {
      profile = await platform.facebook.api('/me?fields=email,name&access_token=' + auth.accessToken);
    } catch {
      platform.loading.hide();
      void platform.popups.systemAlert(FACEBOOK_FAILED);
      return;
    }
    // The token goes along so that the server signs in only on a Facebook login it has checked.
    const body = { ...formBody(profile ?? {}, ['email', 'name']), access_token: auth.accessToken };
    const result = await server.post<SignInAnswer>(api.facebook_url, body);
    handleSignInAnswer(this.ctx, result, { push: this.push });
  }

  // ------------------------------------------------------------ links

  openRegister(): void {
    this.ctx.nav.go('register');
  }

  openPasswordRecovery(): void {
    this.ctx.nav.go('password_recovery');
  }

  /** The privacy notice opens in the system's browser; this screen stays as it is. */
  openPrivacyNotice(): void {
    this.ctx.platform.opener.open(this.ctx.config.publicSiteBase + PRIVACY_NOTICE_PATH);
  }
}

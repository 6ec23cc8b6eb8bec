// The registration screen: creates an account on the server and signs the new user in at once.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { failureText, serverMessage } from '../../services/failures';
import { isObject } from '../../platform/json';
import type { UserAnswer, UserRecord } from '../../services/records';
import { formBody } from './signIn';

export const PASSWORDS_DIFFER = 'Las contraseñas no coinciden.';
export const SIGNUP_FAILED = 'No se pudo completar el registro. Inténtalo más tarde.';

export interface RegisterForm {
  username?: string;
  email?: string;
  password?: string;
  password2?: string;
}

/** The record of a new account: no venue, whatever the answer holds, and no table. */
function signUpRecord(user: UserAnswer): UserRecord {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    picture: null,
    role: user.role_name,
    api_token: user.api_token,
  };
}

export class RegisterCtrl {
  readonly state = reactive({ formData: {} as RegisterForm });

  constructor(private readonly ctx: AppContext) {}

  goBack(): void {
    this.ctx.nav.go('welcome');
  }

  async signup(): Promise<void> {
    const { platform, server, api, user: users, nav } = this.ctx;
    const form = this.state.formData;
    // A never-filled field and an emptied one are both empty here.
    if ((form.password ?? '') !== (form.password2 ?? '')) {
      void platform.popups.systemAlert(PASSWORDS_DIFFER);
      return;
    }
    const body = formBody({ name: form.username, email: form.email, password: form.password }, [
      'name',
      'email',
      'password',
    ]);
    const result = await server.post<{ user?: UserAnswer | null }>(api.sign_up_url, body);
    const user = result.ok && isObject(result.body) ? result.body.user : null;
    if (!isObject(user)) {
      const text = failureText(result, (refused) => serverMessage(refused) ?? SIGNUP_FAILED);
      void platform.popups.systemAlert(text);
      return;
    }
    users.setUser(signUpRecord(user));
    form.username = '';
    form.email = '';
    form.password = '';
    // The confirmation is compared with the password, so it is emptied with it: a kept value
    // would refuse the next registration made on this kept screen.
    form.password2 = '';
    // Signed in, the way back to the registration form is closed.
    nav.startNewHistory();
    nav.go(user.role_name === 'client' ? 'app.client_get_table' : 'app.songbook');
  }
}

// What every successful sign-in (e-mail or Facebook) ends in: the stored record, the push
// registration and the next screen chosen by table and role.
import type { AppContext } from '../../app/context';
import type { HttpResult, PushMessage } from '../../platform';
import { failureText } from '../../services/failures';
import { isObject } from '../../platform/json';
import type { TableRecord, UserAnswer, UserRecord } from '../../services/records';

export const SIGN_IN_REFUSED = 'Datos incorrectos. Usuario o contraseña no existe';
export const PUSH_HANDLER_ALERT = 'Notifief!';

/** The answer of `login_url` and `facebook_url`. */
export interface SignInAnswer {
  user?: UserAnswer | null;
}

/** Drops the fields a form never filled, so they are left out of the request body. */
export function formBody<T extends object>(fields: T, names: (keyof T & string)[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const name of names) {
    const value = fields[name];
    if (value !== undefined && value !== null) body[name] = value;
  }
  return body;
}

/** The stored user record of a sign-in, field by field in the order the record is written. */
export function signInRecord(user: UserAnswer): UserRecord {
  const record: UserRecord = {
    id: user.id,
    name: user.name,
    email: user.email,
    picture: null,
    role: user.role_name,
  };
  // A guest's answer has no venue: then the record has no such field at all.
  if ('karaoke_id' in user) record.karaoke_id = user.karaoke_id;
  record.api_token = user.api_token;
  return record;
}

/**
 * Registers the device for push notifications after a sign-in. The notification subscription
 * belongs to the screen that owns this object and lives until `release`.
 */
export class PushRegistration {
  private unsubscribe: (() => void) | null = null;
  private released = false;

  constructor(private readonly ctx: AppContext) {}

  /** Runs by itself; the sign-in does not wait for it. */
  start(): void {
    void this.run();
  }

  release(): void {
    this.released = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private async run(): Promise<void> {
    const { push, popups, console } = this.ctx.platform;
    let token: string;
    try {
      token = await push.register(() => void popups.systemAlert(PUSH_HANDLER_ALERT));
    } catch {
      // Devices and browsers without push support end here; the sign-in is complete all the same.
      console.log('Push registration failed');
      return;
    }
    // One subscription per screen, however often the user signs in on it; none once it is gone.
    if (!this.released && !this.unsubscribe) {
      this.unsubscribe = push.onNotification((message: PushMessage) => {
        // The steps of a guest's songs are told by the app's own notices while it is open.
        if (message.data?.step) return;
        void popups.systemAlert(`${message.title}: ${message.text}`);
      });
    }
    try {
      await push.saveToken(token);
    } catch {
      console.log('Saving the push token failed');
    }
  }
}

export interface SignInSteps {
  /** Empties the form fields (the e-mail sign-in only). */
  emptyFields?: () => void;
  push: PushRegistration;
}

/** The steps after a successful sign-in, given the answer's `user`. */
export function completeSignIn(ctx: AppContext, user: UserAnswer, steps: SignInSteps): void {
  ctx.user.setUser(signInRecord(user));
  steps.emptyFields?.();
  steps.push.start();
  // Signed in, the way back to the sign-in form (or any screen before it) is closed.
  ctx.nav.startNewHistory();
  const table: TableRecord | null | undefined = user.table;
  if (isObject(table)) ctx.user.setUserTable(table);
  // A guest who came through a table's card link goes to the table code screen with the code typed.
  if (user.role_name === 'client' && ctx.join.pending) {
    ctx.nav.go('app.client_get_table');
  } else if (isObject(table)) {
    ctx.nav.go('app.dashboard');
  } else if (user.role_name === 'client') {
    ctx.nav.go('app.client_get_table');
  } else {
    ctx.nav.go('app.dashboard');
  }
}

/**
 * Handles the answer of a sign-in request: the completion when it succeeds with a `user` object,
 * else the error popup (a success without a user stores nothing). Only a refusal by the server
 * says the e-mail or password is wrong.
 */
export function handleSignInAnswer(
  ctx: AppContext,
  result: HttpResult<SignInAnswer>,
  steps: SignInSteps,
): void {
  const user = signedInUser(result);
  if (user) completeSignIn(ctx, user, steps);
  else void ctx.platform.popups.error(failureText(result, SIGN_IN_REFUSED));
}

/** The `user` object of a successful sign-in answer; null for a failure or a success without one. */
export function signedInUser(result: HttpResult<SignInAnswer>): UserAnswer | null {
  const user = result.ok && isObject(result.body) ? result.body.user : null;
  return isObject<UserAnswer>(user) ? user : null;
}

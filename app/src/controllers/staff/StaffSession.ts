// A staff member's session on a staff page (the host screen; the console the same way): the
// sign-in form, the app's own user record (so one browser holds one session, whichever page
// signed in), and the end of the session when the member signs out or the server refuses it.
import type { StaffContext } from '../../app/context';
import type { HttpResult } from '../../platform';
import { isObject } from '../../platform/json';
import { failureText, serverMessage } from '../../services/failures';
import type { Id, UserRecord } from '../../services/records';
import type { HostUser } from '../../host/records';
import { formBody, SIGN_IN_REFUSED, signedInUser, signInRecord, type SignInAnswer } from '../account/signIn';

export const STAFF_ONLY = 'Esta pantalla es solo para el personal de una sucursal.';
export const SESSION_ENDED = 'Tu sesión terminó. Inicia sesión de nuevo.';

const STAFF_ROLES: readonly string[] = ['manager', 'admin'];

/** A signed-in staff member; the venue is null only where the page lets in administrators without one. */
export type StaffMember = Omit<HostUser, 'karaoke_id'> & { karaoke_id: Id | null };

/**
 * Who a staff page lets in. The host screen runs a venue's queue: a manager or an administrator of a venue.
 * The console also lets in an administrator without a venue (a chain's first, before it has branches).
 */
export interface StaffDoor {
  /** The page's word to anybody else who signs in. */
  staffOnly: string;
  venueless: boolean;
}

export const HOST_DOOR: StaffDoor = { staffOnly: STAFF_ONLY, venueless: false };

function letsIn(door: StaffDoor, role: string, karaokeId: Id | null | undefined): boolean {
  if (!STAFF_ROLES.includes(role)) return false;
  return karaokeId !== undefined && (karaokeId !== null || (door.venueless && role === 'admin'));
}

/** The staff member of a user record whom the page lets in; null for anybody else. */
function staffMember(record: UserRecord | null, door: StaffDoor): StaffMember | null {
  if (!record || typeof record.api_token !== 'string') return null;
  const { id, name, email, role, karaoke_id, api_token } = record;
  if (id === undefined || id === null || !letsIn(door, role, karaoke_id)) return null;
  return { id, name, email, role, karaoke_id: karaoke_id ?? null, api_token };
}

export interface StaffSessionState {
  /** The signed-in staff member, or null while the sign-in form shows. */
  user: StaffMember | null;
  /** The sign-in form, bound to its fields and read when sent. */
  form: { email: string; password: string };
  signingIn: boolean;
  /** Why the form shows: a refused sign-in, or a session that ended. */
  signInError: string;
}

/** The session's part of a staff page's state, from the record stored now. */
export function staffSessionState(ctx: StaffContext, door: StaffDoor = HOST_DOOR): StaffSessionState {
  return {
    user: staffMember(ctx.user.getUser(), door),
    form: { email: '', password: '' },
    signingIn: false,
    signInError: '',
  };
}

export interface StaffSessionHooks {
  /** A staff member has signed in: the page begins its work. */
  began(): void;
  /** The session ends: the page stops and forgets what it showed. */
  ended(): void;
}

export class StaffSession {
  /** `door` says whom the page lets in (the host screen's by default). */
  constructor(
    private readonly ctx: StaffContext,
    private readonly state: StaffSessionState,
    private readonly hooks: StaffSessionHooks,
    private readonly door: StaffDoor = HOST_DOOR,
  ) {}

  /** The signed-in member's venue; asked only while one is signed in on a page that needs a venue. */
  venue(): Id {
    const venue = this.state.user?.karaoke_id;
    if (venue === undefined || venue === null) throw new Error('No staff member of a venue is signed in.');
    return venue;
  }

  async signIn(): Promise<void> {
    if (this.state.signingIn) return;
    const { server, api, user } = this.ctx;
    this.state.signingIn = true;
    this.state.signInError = '';
    const result = await server.post<SignInAnswer>(
      api.login_url,
      formBody(this.state.form, ['email', 'password']),
    );
    this.state.signingIn = false;
    if (!result.ok) {
      this.state.signInError = failureText(result, (refused) =>
        refused.status === 401 ? SIGN_IN_REFUSED : (serverMessage(refused) ?? SIGN_IN_REFUSED),
      );
      return;
    }
    const answer = signedInUser(result);
    if (!answer || !letsIn(this.door, answer.role_name, answer.karaoke_id)) {
      this.state.signInError = this.door.staffOnly;
      return;
    }
    // The record of any sign-in of the app, so the app and every staff page share it.
    user.setUser(signInRecord(answer));
    if (isObject(answer.table)) user.setUserTable(answer.table);
    this.state.user = staffMember(user.getUser(), this.door);
    this.state.form.password = '';
    this.hooks.began();
  }

  async signOut(): Promise<void> {
    const member = this.state.user;
    if (!member) return;
    const sure = await this.ctx.platform.popups.confirm({
      title: 'Cerrar sesión',
      body: '¿Cerrar la sesión de esta pantalla?',
      okText: 'Cerrar sesión',
      cancelText: 'Cancelar',
    });
    if (!sure) return;
    // The server forgets the session; the page does in any case.
    void this.ctx.server.post(this.ctx.api.sessionLogout(member.id), { api_token: member.api_token });
    this.end('');
  }

  /** A refused session ends it: back to the sign-in with a word why. True when `result` did that. */
  endedBy(result: HttpResult): boolean {
    if (result.ok || (result.status !== 401 && result.status !== 403)) return false;
    this.end(result.status === 401 ? SESSION_ENDED : this.door.staffOnly);
    return true;
  }

  end(reason: string): void {
    this.hooks.ended();
    this.ctx.user.removeUser();
    Object.assign(this.state, { user: null, signInError: reason });
  }
}

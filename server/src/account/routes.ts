import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import { ApiError, unprocessable } from '../http/errors.js';
import { emptyBodyAsObject } from '../http/bodies.js';
import { toId } from '../http/ids.js';
import { refusals, TokenBody, UserParams } from '../http/schemas.js';
import { unbindSession } from '../push/store.js';
import { moveSeat } from '../queue/leaving.js';
import { seatStaff, tableRecord } from '../tables/store.js';
import { isEmail, normaliseEmail } from '../text.js';
import { assertSelf, signedIn } from './caller.js';
import {
  FacebookBody,
  LoggedOutAnswer,
  LoginBody,
  SessionAnswer,
  SignInAnswer,
  SignupBody,
} from './schemas.js';
import { hashPassword, verifyPassword } from './secrets.js';
import { emailTaken, insertGuest, issueToken, signOut, userByEmail, type UserRow } from './store.js';

const emailTakenError = () => unprocessable('Este correo ya está registrado.', 'email_taken');

/** What every user answer tells of the user; only staff have a venue. */
function userFields(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role_name: user.role,
    karaoke_id: user.role === 'client' ? null : user.karaoke_id,
  };
}

export function accountRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings, limiter } = ctx;

  /** Signs the user in on one more device (staff sit down at their venue's staff table). */
  const signIn = async (user: UserRow): Promise<SignInAnswer> => {
    const seated = await seatStaff(db, user);
    const apiToken = await issueToken(db, user.id, ctx.now());
    const table = seated.seat && tableRecord(seated.seat);
    return { user: { ...userFields(seated), api_token: apiToken, table } };
  };

  return async function (app) {
    app.post(
      '/api/login',
      { schema: { body: LoginBody, response: { 200: SignInAnswer, ...refusals } } },
      async (request) => {
        const email = normaliseEmail(request.body.email ?? '');
        const password = request.body.password ?? '';
        const address = request.ip;
        const { limits } = settings;
        // A stranger's failures lock the account out from the stranger's address only. The ceiling over all
        // addresses spares the addresses the account signed in from lately, so the owner's phone gets in.
        const knownKey = `login:known:${email}|${address}`;
        const known = settings.knownAddressDays > 0 && (await limiter.remembers(knownKey));
        const attempt = await limiter.reserve(
          [`login:pair:${email}|${address}`, limits.loginPerAccountAddress],
          [`login:address:${address}`, limits.loginPerAddress],
          ...(known ? [] : [[`login:account:${email}`, limits.loginPerAccount] as const]),
        );

        const user = email ? await userByEmail(db, email) : undefined;
        const ok = await verifyPassword(password, user?.password_hash ?? null, settings.scryptCost);
        if (!user || !ok) {
          // The same answer whether the address or the password was wrong; the attempt keeps its slots.
          throw new ApiError(401, 'invalid_credentials', 'Correo o contraseña incorrectos.');
        }
        await attempt.release();
        if (settings.knownAddressDays > 0) {
          await limiter.remember(knownKey, settings.knownAddressDays * 24 * 60 * 60_000);
        }
        return signIn(user);
      },
    );

    app.post(
      '/api/signup',
      { schema: { body: SignupBody, response: { 201: SignInAnswer, ...refusals } } },
      async (request, reply) => {
        await limiter.take(`signup:address:${request.ip}`, settings.limits.signupPerAddress);
        const name = (request.body.name ?? '').trim();
        const email = normaliseEmail(request.body.email ?? '');
        const password = request.body.password ?? '';
        if (name === '') throw unprocessable('Escribe tu nombre.');
        if (name.length > 100) throw unprocessable('El nombre puede tener como máximo 100 caracteres.');
        if (!isEmail(email)) throw unprocessable('Escribe un correo electrónico válido.');
        if (password.length < 8) throw unprocessable('La contraseña debe tener al menos 8 caracteres.');

        if (await emailTaken(db, email)) throw emailTakenError();
        const passwordHash = await hashPassword(password, settings.scryptCost);
        let user;
        try {
          user = await insertGuest(db, { name, email, passwordHash }, ctx.now());
        } catch (error) {
          // Two sign-ups for one address at the same moment: the second finds it taken.
          if (isUniqueViolation(error)) throw emailTakenError();
          throw error;
        }
        return reply.code(201).send(await signIn(user));
      },
    );

    app.post(
      '/api/facebook',
      { schema: { body: FacebookBody, response: { 200: SignInAnswer, ...refusals } } },
      async (request) => {
        const checker = ctx.facebook;
        if (!checker) {
          throw new ApiError(
            503,
            'facebook_unavailable',
            'El inicio de sesión con Facebook no está disponible.',
          );
        }
        // Taken before Facebook is asked, so that simultaneous bad tokens cannot all be checked.
        const attempt = await limiter.reserve([
          `login:address:${request.ip}`,
          settings.limits.loginPerAddress,
        ]);
        const profile = await checker.check(request.body.access_token);
        if (!profile) {
          throw new ApiError(401, 'facebook_invalid', 'No pudimos comprobar tu cuenta de Facebook.');
        }
        await attempt.release();
        // The address is the one Facebook vouches for, never the one in the body.
        const email = normaliseEmail(profile.email ?? '');
        if (!isEmail(email)) {
          throw unprocessable(
            'Tu cuenta de Facebook no comparte un correo electrónico; regístrate con tu correo.',
            'facebook_no_email',
          );
        }
        let user: UserRow | undefined = await userByEmail(db, email);
        if (!user) {
          const name = (profile.name ?? request.body.name ?? '').trim().slice(0, 100) || email.split('@')[0];
          try {
            user = await insertGuest(db, { name, email, passwordHash: null }, ctx.now());
          } catch (error) {
            // Two first sign-ins of one account at the same moment: the other one made it.
            if (!isUniqueViolation(error)) throw error;
            user = await userByEmail(db, email);
            if (!user) throw error;
          }
        }
        return signIn(user);
      },
    );

    app.get(
      '/api/users/:user_id',
      {
        config: { caller: 'session' },
        schema: { params: UserParams, response: { 200: SessionAnswer, ...refusals } },
      },
      async (request) => {
        const caller = request.caller;
        // A revoked token or a deleted account: the app reads this as "signed out" and clears its session.
        if (!caller) return { user: null };
        assertSelf(caller, toId(request.params.user_id));
        const user = await seatStaff(db, caller);
        const table = user.seat && tableRecord(user.seat);
        return { user: { ...userFields(user), table_id: table ? table.id : null, table } };
      },
    );

    app.post(
      '/api/clients/:user_id/logout',
      {
        config: { caller: 'requiredOrBody' },
        preValidation: emptyBodyAsObject,
        schema: { params: UserParams, body: TokenBody, response: { 200: LoggedOutAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        assertSelf(caller, toId(request.params.user_id));
        // Signing out leaves the table: the guest's waiting songs leave the queue too, and the device signed in
        // with this session is told nothing more.
        await moveSeat(ctx, caller.id, async (q) => {
          await signOut(q, caller.id, caller.tokenHash);
          await unbindSession(q, caller.tokenHash);
        });
        return { logged_out: true };
      },
    );
  };
}

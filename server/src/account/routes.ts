import type { FastifyInstance } from 'fastify';
import {
  assertSelf,
  callerForToken,
  hashPassword,
  issueToken,
  requestToken,
  requireCaller,
  verifyPassword,
} from './secrets.js';
import type { Context } from '../context.js';
import { ApiError, unauthorized, unprocessable } from '../http/errors.js';
import { sessionAnswer, signInAnswer, type UserRow } from '../catalogue/store.js';
import { seatStaff } from '../tables/store.js';
import { isEmail, normaliseEmail } from '../text.js';
import { clientAddress, emptyBodyAsObject, idParam, isUniqueViolation, toId } from '../routes/common.js';

const USER_COLUMNS = ['id', 'name', 'email', 'role', 'karaoke_id', 'table_id', 'password_hash'] as const;

const emailTaken = () => unprocessable('Este correo ya está registrado.', 'email_taken');

export function accountRoutes(ctx: Context) {
  const { db, settings, limiter } = ctx;

  const userByEmail = (email: string) =>
    db.kysely.selectFrom('users').select(USER_COLUMNS).where('email', '=', email);

  /** A new guest account; `passwordHash` is null for one made through Facebook. */
  const insertGuest = (name: string, email: string, passwordHash: string | null) =>
    db.kysely
      .insertInto('users')
      .values({
        name,
        email,
        password_hash: passwordHash,
        role: 'client',
        karaoke_id: null,
        table_id: null,
        created_at: ctx.now().toISOString(),
      })
      .returning(USER_COLUMNS)
      .executeTakeFirstOrThrow();

  /** Signs the user in on one more device. */
  const signIn = async (user: UserRow) =>
    signInAnswer(db, await seatStaff(db, user), await issueToken(db, user.id, ctx.now()));

  return async function (app: FastifyInstance) {
    app.post<{ Body: { email?: string; password?: string } }>(
      '/api/login',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              email: { type: 'string', maxLength: 320 },
              password: { type: 'string', maxLength: 1024 },
            },
          },
        },
      },
      async (request) => {
        const email = normaliseEmail(request.body.email ?? '');
        const password = request.body.password ?? '';
        const address = clientAddress(request);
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

        const user = email ? await userByEmail(email).executeTakeFirst() : undefined;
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

    app.post<{ Body: { name?: string; email?: string; password?: string } }>(
      '/api/signup',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              name: { type: 'string', maxLength: 1000 },
              email: { type: 'string', maxLength: 1000 },
              password: { type: 'string', maxLength: 1024 },
            },
          },
        },
      },
      async (request, reply) => {
        await limiter.take(`signup:address:${clientAddress(request)}`, settings.limits.signupPerAddress);
        const name = (request.body.name ?? '').trim();
        const email = normaliseEmail(request.body.email ?? '');
        const password = request.body.password ?? '';
        if (name === '') throw unprocessable('Escribe tu nombre.');
        if (name.length > 100) throw unprocessable('El nombre puede tener como máximo 100 caracteres.');
        if (!isEmail(email)) throw unprocessable('Escribe un correo electrónico válido.');
        if (password.length < 8) throw unprocessable('La contraseña debe tener al menos 8 caracteres.');

        const taken = await db.kysely
          .selectFrom('users')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirst();
        if (taken) throw emailTaken();
        const passwordHash = await hashPassword(password, settings.scryptCost);
        let user;
        try {
          user = await insertGuest(name, email, passwordHash);
        } catch (error) {
          // Two sign-ups for one address at the same moment: the second finds it taken.
          if (isUniqueViolation(error)) throw emailTaken();
          throw error;
        }
        return reply.code(201).send(await signIn(user));
      },
    );

    app.post<{ Body: { access_token: string; email?: string; name?: string } }>(
      '/api/facebook',
      {
        schema: {
          body: {
            type: 'object',
            required: ['access_token'],
            properties: {
              access_token: { type: 'string', minLength: 1, maxLength: 4096 },
              email: { type: 'string', maxLength: 1000 },
              name: { type: 'string', maxLength: 1000 },
            },
          },
        },
      },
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
          `login:address:${clientAddress(request)}`,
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
        let user = await userByEmail(email).executeTakeFirst();
        if (!user) {
          const name = (profile.name ?? request.body.name ?? '').trim().slice(0, 100) || email.split('@')[0];
          try {
            user = await insertGuest(name, email, null);
          } catch (error) {
            // Two first sign-ins of one account at the same moment: the other one made it.
            if (!isUniqueViolation(error)) throw error;
            user = await userByEmail(email).executeTakeFirstOrThrow();
          }
        }
        return signIn(user);
      },
    );

    app.get<{ Params: { user_id: string } }>(
      '/api/users/:user_id',
      { schema: { params: { type: 'object', properties: { user_id: idParam } } } },
      async (request) => {
        const token = requestToken(request);
        if (!token) throw unauthorized();
        const caller = await callerForToken(db, token);
        // A revoked token or a deleted account: the app reads this as "signed out" and clears its session.
        if (!caller) return { user: null };
        assertSelf(caller, toId(request.params.user_id));
        return sessionAnswer(db, await seatStaff(db, caller));
      },
    );

    app.post<{ Params: { user_id: string }; Body: { api_token?: string } }>(
      '/api/clients/:user_id/logout',
      {
        preValidation: emptyBodyAsObject,
        schema: {
          params: { type: 'object', properties: { user_id: idParam } },
          body: { type: 'object', properties: { api_token: { type: 'string', maxLength: 1024 } } },
        },
      },
      async (request) => {
        const caller = await requireCaller(db, request, true);
        assertSelf(caller, toId(request.params.user_id));
        await db.kysely.transaction().execute(async (trx) => {
          await trx.deleteFrom('api_tokens').where('token_hash', '=', caller.tokenHash).execute();
          // Signing out ends the seat; the songs already asked for stay in the queue.
          await trx.updateTable('users').set({ table_id: null }).where('id', '=', caller.id).execute();
        });
        return { logged_out: true };
      },
    );
  };
}

/*
 * Lets someone without a working password get a mailed link, and turns such a link into a new
 * password. Asking for a mail stores a row in password_resets with the token's hash, and the token
 * itself travels only in the link. The link's page and its form post both find that row again by
 * hash and kind, and the post marks it used in the same transaction that changes the password.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hashPassword } from '../account/secrets.js';
import type { Context } from '../context.js';
import { unprocessable } from '../http/errors.js';
import { sendError } from '../http/replies.js';
import { refusals } from '../http/schemas.js';
import { isEmail, normaliseEmail } from '../text.js';
import type { PasswordLinkKind } from '../db/schema.js';
import {
  DONE_PAGE,
  html,
  INVALID_INVITE_PAGE,
  INVALID_LINK_PAGE,
  INVITE_DONE_PAGE,
  inviteForm,
  resetForm,
  resetMail,
} from './pages.js';
import { EmailBody, ResetAnswers, SentAnswer, TokenParams } from './schemas.js';
import { accountOfEmail, liveReset, newReset, useReset } from './store.js';

const INVALID_LINK = 'El enlace no es válido o ya caducó.';

export function passwordRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings, limiter } = ctx;

  // Uses the default kind, 'reset', which has to match the address built here, because the page
  // looks the token up by kind too. The same minutes set the stored expiry and the text of the
  // mail, so the two agree.
  async function sendResetMail(user: { id: number; email: string; name: string }) {
    const minutes = settings.resetTokenMinutes;
    const token = await newReset(db.kysely, user.id, ctx.now(), minutes);
    const link = `${settings.publicUrl}/password/reset/${token}`;
    await ctx.mailer.send({ to: user.email, ...resetMail(user.name, link, minutes) });
  }

  return async function (app) {
    // The reset page posts an ordinary form.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        // Gives a form the same shape as a JSON body, so the post handler reads both alike. A
        // repeated field keeps its last value: password=a&password=b gives b.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    app.post(
      '/password/email',
      { schema: { body: EmailBody, response: { 200: SentAnswer, ...refusals } } },
      async (request) => {
        await limiter.take(`password:address:${request.ip}`, settings.limits.passwordEmailPerAddress);
        const email = normaliseEmail(request.body.email ?? '');
        if (!isEmail(email)) throw unprocessable('Escribe un correo electrónico válido.');
        const user = await accountOfEmail(db, email);
        const accountKey = `password:account:${email}`;
        // Counted before looking at whether an account was found, so unknown addresses use up an
        // allowance too. When it is spent only the mail is dropped; the answer stays the same.
        const allowed = await limiter.tryTake(accountKey, settings.limits.passwordEmailPerAccount);
        // The e-mail goes out after the answer, so that the answer (and its timing) is the same for every address.
        if (user && allowed) ctx.background(sendResetMail(user));
        return { sent: true };
      },
    );

    // The pages the e-mails link to (a reset, an invitation to the staff): a form, or a page that says the
    // link is no good.
    const linkPages: [PasswordLinkKind, string, typeof resetForm, string, string][] = [
      ['reset', '/password/reset/:token', resetForm, INVALID_LINK_PAGE, DONE_PAGE],
      ['invite', '/password/invite/:token', inviteForm, INVALID_INVITE_PAGE, INVITE_DONE_PAGE],
    ];
    for (const [kind, address, form, invalidPage, donePage] of linkPages) {
      app.get(address, { schema: { params: TokenParams } }, async (request, reply) => {
        // Looking does not use the link up: the form can be reloaded until a password is set or
        // the link expires.
        const reset = await liveReset(db, request.params.token, ctx.now(), kind);
        return reset ? html(reply, 200, form()) : html(reply, 404, invalidPage);
      });

      app.post(
        address,
        { schema: { params: TokenParams, response: ResetAnswers } },
        async (request, reply) => {
          // A post without a content type counts as a form and gets pages back.
          const wantsJson = (request.headers['content-type'] ?? '').includes('json');
          const answer = (status: number, message: string | null) => {
            if (wantsJson) {
              return status < 300
                ? reply.code(status).send({ reset: true })
                : sendError(reply, status, 'invalid_reset', message ?? '');
            }
            if (status < 300) return html(reply, status, donePage);
            // A dead link gets a page without a form, while a refused password gets the form again
            // with the reason.
            return html(reply, status, status === 404 ? invalidPage : form(message ?? undefined));
          };

          const reset = await liveReset(db, request.params.token, ctx.now(), kind);
          if (!reset) return answer(404, INVALID_LINK);
          const body = (request.body ?? {}) as Record<string, unknown>;
          // The body has no schema, so a value that is not text, such as the number 12345678,
          // becomes '' and fails the length check.
          const password = typeof body.password === 'string' ? body.password : '';
          const confirmation =
            typeof body.password_confirmation === 'string' ? body.password_confirmation : '';
          if (password.length < 8 || password.length > 1024) {
            return answer(422, 'La contraseña debe tener al menos 8 caracteres.');
          }
          // Refusals up to here leave the link unused, so the same link serves for another try.
          if (password !== confirmation) return answer(422, 'Las dos contraseñas no coinciden.');

          // Hashed before useReset opens its transaction, so the transaction does not wait for it.
          const passwordHash = await hashPassword(password, settings.scryptCost);
          // False when the link was used after the lookup above, for instance by a second post of
          // the same form; that reads as an invalid link.
          const used = await useReset(db, reset, passwordHash, ctx.now());
          return used ? answer(200, null) : answer(404, INVALID_LINK);
        },
      );
    }
  };
}

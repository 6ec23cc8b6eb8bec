import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, hashToken, newToken } from '../account/secrets.js';
import type { Context } from '../context.js';
import { unprocessable } from '../http/errors.js';
import { escapeHtml, isEmail, normaliseEmail } from '../text.js';
import { clientAddress } from '../routes/common.js';

// The page that the e-mail links to looks like the app: its font (served with the built app),
// its dark colours, its logo, and a way back to the app, which the same server serves at "/".
const PAGE_STYLE = `
  @font-face {
    font-family: 'QuelloraFont';
    font-style: normal;
    font-display: swap;
    font-weight: 200 1000;
    src: url('/fonts/QuelloraFont.woff2') format('woff2-variations');
  }
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body {
    margin: 0; min-height: 100vh; padding: 32px 16px;
    font-family: 'QuelloraFont', 'Nunito', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    font-size: 1rem; line-height: 1.5; color: #ffffff;
    background: radial-gradient(120% 50% at 50% 0%, #2a1f33 0%, #141018 65%) #141018 no-repeat;
  }
  main {
    max-width: 26rem; margin: 0 auto; padding: 24px 22px 28px;
    background: #1f1726; border: 1px solid rgba(255, 255, 255, 0.06); border-radius: 18px;
    box-shadow: 0 12px 32px rgba(0, 0, 0, 0.45);
  }
  .logo { display: block; width: 180px; max-width: 70%; height: auto; margin: 0 auto 18px; }
  h1 { margin: 0 0 12px; font-size: 1.45rem; font-weight: 900; text-align: center; }
  h1::after {
    content: ''; display: block; width: 72px; height: 3px; margin: 12px auto 0; border-radius: 2px;
    background: linear-gradient(90deg, #e0245e 0%, #f06a3a 55%, #f5b700 100%);
  }
  p { color: #cfc6d8; }
  label {
    display: block; margin: 18px 4px 6px; font-size: 0.82rem; font-weight: 700;
    letter-spacing: 0.08em; text-transform: uppercase; color: #cfc6d8;
  }
  input {
    width: 100%; min-height: 50px; padding: 12px 14px; font: inherit; color: #ffffff;
    background: #2a1f33; border: 1px solid rgba(255, 255, 255, 0.24); border-radius: 14px;
  }
  input:focus { outline: 2px solid #f5b700; outline-offset: 2px; border-color: #e0245e; }
  .button {
    display: flex; align-items: center; justify-content: center; width: 100%; min-height: 52px;
    margin-top: 24px; padding: 12px 16px; border: 0; border-radius: 14px; cursor: pointer;
    font: inherit; font-size: 1.05rem; font-weight: 800; text-decoration: none; text-align: center;
    color: #ffffff; background: #e0245e; box-shadow: 0 8px 22px rgba(224, 36, 94, 0.45);
  }
  .button:focus-visible, .back:focus-visible { outline: 2px solid #f5b700; outline-offset: 3px; }
  .back {
    display: flex; align-items: center; justify-content: center; min-height: 48px; margin-top: 14px;
    color: #f5b700; font-weight: 700; text-decoration: underline; text-underline-offset: 3px;
  }
  .error {
    margin: 0 0 8px; padding: 12px 14px; border-radius: 12px; color: #ffffff;
    background: rgba(224, 36, 94, 0.22); border: 1px solid rgba(255, 77, 109, 0.6);
  }
`;

/** A page of its own, and under its content the way back to the app. */
function page(title: string, body: string, back: { primary: boolean } = { primary: false }): string {
  const way = back.primary
    ? '<a class="button" href="/">Volver a la app</a>'
    : '<a class="back" href="/">Volver a la app</a>';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#141018">
<title>${escapeHtml(title)} · Quellora</title>
<link rel="icon" type="image/png" href="/img/favicon.png">
<style>${PAGE_STYLE}</style>
</head>
<body><main>
<img class="logo" src="/img/logo-quelloraapp.png" alt="Quellora App">
<h1>${escapeHtml(title)}</h1>
${body}
${way}
</main></body>
</html>`;
}

function resetForm(error?: string): string {
  // No action attribute: the form posts back to this same address, so the link's secret is not repeated here.
  return page(
    'Nueva contraseña',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post">
  <label for="password">Nueva contraseña (al menos 8 caracteres)</label>
  <input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
  <label for="password_confirmation">Confirma la contraseña</label>
  <input id="password_confirmation" name="password_confirmation" type="password" minlength="8" required autocomplete="new-password">
  <button class="button" type="submit">Guardar contraseña</button>
</form>`,
  );
}

const INVALID_LINK_PAGE = page(
  'Enlace no válido',
  '<p>Este enlace para cambiar la contraseña no es válido, ya se usó o caducó. Pide uno nuevo desde la app con «¿Olvidaste tu contraseña?».</p>',
  { primary: true },
);

const DONE_PAGE = page(
  'Contraseña actualizada',
  '<p>Tu contraseña se cambió correctamente. Ya puedes volver a la app e iniciar sesión con la nueva contraseña.</p>',
  { primary: true },
);

const INVALID_LINK = 'El enlace no es válido o ya caducó.';

function html(reply: FastifyReply, status: number, content: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(content);
}

export function passwordRoutes(ctx: Context) {
  const { db, settings, limiter } = ctx;

  async function liveReset(token: string) {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
    const row = await db.kysely
      .selectFrom('password_resets')
      .select(['id', 'user_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at <= ctx.now().toISOString()) return undefined;
    return row;
  }

  async function sendResetMail(userId: number, email: string, name: string) {
    const token = newToken();
    const now = ctx.now();
    await db.kysely
      .insertInto('password_resets')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        expires_at: new Date(now.getTime() + settings.resetTokenMinutes * 60_000).toISOString(),
        used_at: null,
        created_at: now.toISOString(),
      })
      .execute();
    const link = `${settings.publicUrl}/password/reset/${token}`;
    const minutes = settings.resetTokenMinutes;
    await ctx.mailer.send({
      to: email,
      subject: 'Recupera el acceso a tu cuenta de Quellora',
      text:
        `Hola ${name}:\n\nRecibimos una solicitud para cambiar la contraseña de tu cuenta de Quellora.\n` +
        `Abre este enlace para elegir una nueva (vale ${minutes} minutos y sirve una sola vez):\n\n${link}\n\n` +
        'Si no pediste el cambio, ignora este correo: tu contraseña sigue igual.\n',
      html:
        `<p>Hola ${escapeHtml(name)}:</p><p>Recibimos una solicitud para cambiar la contraseña de tu cuenta de Quellora.</p>` +
        `<p><a href="${escapeHtml(link)}">Elige una nueva contraseña</a> (el enlace vale ${minutes} minutos y sirve una sola vez).</p>` +
        '<p>Si no pediste el cambio, ignora este correo: tu contraseña sigue igual.</p>',
    });
  }

  return async function (app: FastifyInstance) {
    // The reset page posts an ordinary form.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    app.post<{ Body: { email?: string } }>(
      '/password/email',
      {
        schema: { body: { type: 'object', properties: { email: { type: 'string', maxLength: 1000 } } } },
      },
      async (request) => {
        await limiter.take(
          `password:address:${clientAddress(request)}`,
          settings.limits.passwordEmailPerAddress,
        );
        const email = normaliseEmail(request.body.email ?? '');
        if (!isEmail(email)) throw unprocessable('Escribe un correo electrónico válido.');
        const user = await db.kysely
          .selectFrom('users')
          .select(['id', 'email', 'name'])
          .where('email', '=', email)
          .executeTakeFirst();
        const accountKey = `password:account:${email}`;
        const allowed = await limiter.tryTake(accountKey, settings.limits.passwordEmailPerAccount);
        // The e-mail goes out after the answer, so that the answer (and its timing) is the same for every address.
        if (user && allowed) ctx.background(sendResetMail(user.id, user.email, user.name));
        return { sent: true };
      },
    );

    app.get<{ Params: { token: string } }>('/password/reset/:token', async (request, reply) => {
      const reset = await liveReset(request.params.token);
      return reset ? html(reply, 200, resetForm()) : html(reply, 404, INVALID_LINK_PAGE);
    });

    app.post<{ Params: { token: string }; Body: unknown }>(
      '/password/reset/:token',
      async (request, reply) => {
        const wantsJson = (request.headers['content-type'] ?? '').includes('json');
        const answer = (status: number, message: string | null) => {
          if (wantsJson) {
            return status < 300
              ? reply.code(status).send({ reset: true })
              : reply.code(status).send({ error: 'invalid_reset', error_message: message });
          }
          if (status < 300) return html(reply, status, DONE_PAGE);
          return html(reply, status, status === 404 ? INVALID_LINK_PAGE : resetForm(message ?? undefined));
        };

        const reset = await liveReset(request.params.token);
        if (!reset) return answer(404, INVALID_LINK);
        const body = (request.body ?? {}) as Record<string, unknown>;
        const password = typeof body.password === 'string' ? body.password : '';
        const confirmation = typeof body.password_confirmation === 'string' ? body.password_confirmation : '';
        if (password.length < 8 || password.length > 1024) {
          return answer(422, 'La contraseña debe tener al menos 8 caracteres.');
        }
        if (password !== confirmation) return answer(422, 'Las dos contraseñas no coinciden.');

        const passwordHash = await hashPassword(password, settings.scryptCost);
        const used = await db.kysely.transaction().execute(async (trx) => {
          // Marking the link used is the step that decides: of two uses at once only one changes the password.
          const marked = await trx
            .updateTable('password_resets')
            .set({ used_at: ctx.now().toISOString() })
            .where('id', '=', reset.id)
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (Number(marked.numUpdatedRows) === 0) return false;
          await trx
            .updateTable('users')
            .set({ password_hash: passwordHash })
            .where('id', '=', reset.user_id)
            .execute();
          // Every device signs in again with the new password; other links sent earlier stop working.
          await trx.deleteFrom('api_tokens').where('user_id', '=', reset.user_id).execute();
          await trx
            .updateTable('password_resets')
            .set({ used_at: ctx.now().toISOString() })
            .where('user_id', '=', reset.user_id)
            .where('used_at', 'is', null)
            .execute();
          return true;
        });
        return used ? answer(200, null) : answer(404, INVALID_LINK);
      },
    );
  };
}

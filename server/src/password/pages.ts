/*
 * Builds the HTML pages and e-mails through which a user sets a password, either after asking for
 * a reset or after being invited. Pages are put together in layers: a form or message is plain
 * markup, one shared shell wraps it with the title, logo, inline styles and a link back to the
 * app, and a small helper sends the finished string as the response. The e-mail builders stand
 * apart from that shell and return a subject with a text and an HTML body, leaving the sending to
 * their caller. Nothing here checks a link or stores a password; callers choose which page fits
 * the outcome.
 */
import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../text.js';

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
  // Both variants lead to "/" and differ only in weight. A page with no button of its own passes
  // primary: true to get the filled one; a page that already has a main action keeps the default,
  // so the way back shows as an underlined link below it.
  const way = back.primary
    ? '<a class="button" href="/">Volver a la app</a>'
    : '<a class="back" href="/">Volver a la app</a>';
  // The title is escaped in both places it appears, but body goes in as markup, exactly as given.
  // A caller that puts outside text into body must escape it first, as passwordForm does with its
  // error.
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

/**
 * Shows the reset form, first without an error and then again with one when an attempt is turned
 * down. The message is passed as plain text, since passwordForm escapes it.
 */
export function resetForm(error?: string): string {
  return passwordForm('Nueva contraseña', '', error);
}

/**
 * Shared by the reset and the invitation, which differ only in title and intro. The intro is
 * inserted as markup, so it must stay fixed text or be escaped by the caller. Without an error no
 * alert paragraph is written. The typed passwords are never written back, so both fields come up
 * blank after a failed attempt. The minimum of 8 stands in the label and in both minlength
 * attributes; change them together.
 */
function passwordForm(title: string, intro: string, error?: string): string {
  // No action attribute: the form posts back to this same address, so the link's secret is not repeated here.
  return page(
    title,
    `${intro}${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post">
  <label for="password">Nueva contraseña (al menos 8 caracteres)</label>
  <input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
  <label for="password_confirmation">Confirma la contraseña</label>
  <input id="password_confirmation" name="password_confirmation" type="password" minlength="8" required autocomplete="new-password">
  <button class="button" type="submit">Guardar contraseña</button>
</form>`,
  );
}

/**
 * Built once, when the module loads, and then shared by every request, so it can't hold anything
 * about a particular user. That early call also means PAGE_STYLE has to stay declared above this
 * point: page is hoisted, but reading a const before its declaration throws.
 */
export const INVALID_LINK_PAGE = page(
  'Enlace no válido',
  '<p>Este enlace para cambiar la contraseña no es válido, ya se usó o caducó. Pide uno nuevo desde la app con «¿Olvidaste tu contraseña?».</p>',
  { primary: true },
);

export const DONE_PAGE = page(
  'Contraseña actualizada',
  '<p>Tu contraseña se cambió correctamente. Ya puedes volver a la app e iniciar sesión con la nueva contraseña.</p>',
  { primary: true },
);

/** The page an invitation links to: the new member of staff chooses the password of their account. */
export function inviteForm(error?: string): string {
  // The intro carries its own paragraph tags because passwordForm places it unescaped ahead of the
  // error and the form.
  return passwordForm(
    'Elige tu contraseña',
    '<p>Te invitaron a formar parte del personal de Quellora. Elige la contraseña con la que entrarás.</p>',
    error,
  );
}

export const INVALID_INVITE_PAGE = page(
  'Invitación no válida',
  '<p>Esta invitación no es válida, ya se usó o caducó. Pide a un administrador de la cadena que te invite de nuevo.</p>',
  { primary: true },
);

/**
 * Leaves out the back argument: the body brings its own filled button to /admin and a quieter link
 * to /host, so the shell's link to the app follows as a second quiet one.
 */
export const INVITE_DONE_PAGE = page(
  '¡Bienvenido al equipo!',
  '<p>Tu contraseña quedó guardada. Entra con tu correo y esa contraseña a la consola o a la pantalla de la cola.</p>' +
    '<a class="button" href="/admin">Abrir la consola</a><a class="back" href="/host">Abrir la pantalla de la cola</a>',
);

/**
 * Sends a finished page with the status its caller picks. no-store keeps browsers and proxies from
 * saving a page whose content depends on the state of a link at that moment.
 */
export function html(reply: FastifyReply, status: number, content: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(content);
}

/** The e-mail with a reset link, in text and HTML. */
export function resetMail(name: string, link: string, minutes: number) {
  // The text body takes the values as they are, while the HTML body escapes the name and the link,
  // the latter because it sits inside a quoted attribute. minutes only fills in the wording: 30
  // gives "vale 30 minutos" in both bodies but sets no expiry, so it must match the lifetime the
  // link really has.
  return {
    subject: 'Recupera el acceso a tu cuenta de Quellora',
    text:
      `Hola ${name}:\n\nRecibimos una solicitud para cambiar la contraseña de tu cuenta de Quellora.\n` +
      `Abre este enlace para elegir una nueva (vale ${minutes} minutos y sirve una sola vez):\n\n${link}\n\n` +
      'Si no pediste el cambio, ignora este correo: tu contraseña sigue igual.\n',
    html:
      `<p>Hola ${escapeHtml(name)}:</p><p>Recibimos una solicitud para cambiar la contraseña de tu cuenta de Quellora.</p>` +
      `<p><a href="${escapeHtml(link)}">Elige una nueva contraseña</a> (el enlace vale ${minutes} minutos y sirve una sola vez).</p>` +
      '<p>Si no pediste el cambio, ignora este correo: tu contraseña sigue igual.</p>',
  };
}

/** The e-mail that invites someone to the chain's staff, in text and HTML. */
export function inviteMail(invite: { name: string; role: string; link: string; days: number; by: string }) {
  const { name, role, link, days, by } = invite;
  // The two bodies say the same thing and need editing together. As in resetMail, only the HTML
  // one escapes what it is given, here also the inviter and the role, and days is just wording: 7
  // reads "vale 7 días".
  return {
    subject: 'Te invitaron al personal de Quellora',
    text:
      `Hola ${name}:\n\n${by} te invitó a Quellora como ${role}.\n` +
      `Abre este enlace para elegir tu contraseña (vale ${days} días y sirve una sola vez):\n\n${link}\n\n` +
      'Luego entra con tu correo y esa contraseña. Si no esperabas esta invitación, ignora este correo.\n',
    html:
      `<p>Hola ${escapeHtml(name)}:</p><p>${escapeHtml(by)} te invitó a Quellora como ${escapeHtml(role)}.</p>` +
      `<p><a href="${escapeHtml(link)}">Elige tu contraseña</a> (el enlace vale ${days} días y sirve una sola vez).</p>` +
      '<p>Luego entra con tu correo y esa contraseña. Si no esperabas esta invitación, ignora este correo.</p>',
  };
}

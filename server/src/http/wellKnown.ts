// The files with which Android and iOS check that our links may open the installed app
// (App Links, Universal Links): the table cards' /join?code=… then opens the app on the table
// code screen, and the web app where it is not installed. Each is served only once its settings
// are given; without them it is a 404, so a phone never trusts a half-configured app.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFound } from './errors.js';
import type { Settings } from '../settings.js';

/** The app's only address that a link opens. */
const LINKED_PATH = '/join';

function assetLinks(settings: Settings['appLinks']): unknown[] | null {
  if (settings.androidFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidFingerprints,
      },
    },
  ];
}

function appleAppSiteAssociation(settings: Settings['appLinks']): object | null {
  if (settings.appleTeamId === '') return null;
  return {
    applinks: {
      details: [
        {
          appIDs: [`${settings.appleTeamId}.${settings.iosBundleId}`],
          components: [{ '/': LINKED_PATH, comment: 'A table card: /join?code=…' }],
        },
      ],
    },
  };
}

function send(reply: FastifyReply, body: unknown) {
  if (body === null) throw notFound();
  // Both phones fetch these without redirects and read them as JSON; a day's caching is plenty.
  return reply.type('application/json').header('cache-control', 'public, max-age=86400').send(body);
}

export function wellKnownRoutes(settings: Settings) {
  const android = assetLinks(settings.appLinks);
  const apple = appleAppSiteAssociation(settings.appLinks);
  return async function (app: FastifyInstance) {
    app.get('/.well-known/assetlinks.json', async (_request, reply) => send(reply, android));
    app.get('/.well-known/apple-app-site-association', async (_request, reply) => send(reply, apple));
  };
}

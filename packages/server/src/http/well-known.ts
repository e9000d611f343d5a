import { APP_LINK_PATHS } from '@tarivo/protocol';
import type { FastifyReply } from 'fastify';
import type { ServerModule } from '../context.ts';
import type { AppLinkSettings } from '../settings.ts';
import { notFoundBody } from './errors.ts';

// The files by which Android and iOS check that this site lets the phone apps open its links
// (verified app links, associated domains). Without the signing settings there is nothing true
// to say, so the files do not exist.

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

/** Digital Asset Links: the app package, signed with one of these certificates, handles the site's links. */
export function assetLinks(settings: AppLinkSettings): unknown[] | null {
  if (settings.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.androidPackageName, sha256_cert_fingerprints: settings.androidCertFingerprints },
    },
  ];
}

/** The associated domains file: the app links paths, in the current form and the one before it (iOS 12). */
export function appleAppSiteAssociation(settings: AppLinkSettings): Record<string, unknown> | null {
  if (settings.appleTeamId === null) return null;
  const appId = `${settings.appleTeamId}.${settings.iosBundleId}`;
  const patterns = APP_LINK_PATHS.map(({ path, prefix }) => (prefix ? `${path}*` : path));
  return {
    applinks: {
      apps: [],
      details: [{ appIDs: [appId], components: patterns.map((p) => ({ '/': p })), appID: appId, paths: patterns }],
    },
    webcredentials: { apps: [appId] },
  };
}

function answer(reply: FastifyReply, body: unknown) {
  if (body === null) return reply.status(404).send(notFoundBody());
  // Both files are JSON, the Apple one without an extension: the type must be said.
  return reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify(body));
}

export function createWellKnown(): ServerModule {
  return {
    register(app, { settings }) {
      app.get(ASSET_LINKS_PATH, (_request, reply) => answer(reply, assetLinks(settings.appLinks)));
      app.get(APPLE_ASSOCIATION_PATH, (_request, reply) => answer(reply, appleAppSiteAssociation(settings.appLinks)));
    },
  };
}

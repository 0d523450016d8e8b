import type { FastifyInstance } from 'fastify';

/** What Android checks before it opens the organisation's links in the app (verified app links). */
export interface AndroidAppLinks {
  /** the app's package name (android/app/build.gradle: applicationId) */
  packageName: string;
  /** SHA-256 fingerprints of the certificates the app is signed with, as keytool prints them */
  fingerprints: string[];
}

/** Serves /.well-known/assetlinks.json for the Android app; nothing there when it is not set. */
export function appLinkRoutes(app: FastifyInstance, links: AndroidAppLinks | undefined): void {
  if (!links) return;
  const body = JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: links.packageName, sha256_cert_fingerprints: links.fingerprints },
    },
  ]);
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    reply.header('content-type', 'application/json').header('cache-control', 'public, max-age=3600');
    return body;
  });
}

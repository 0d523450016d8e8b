import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { apiDocumentText } from './api-document.ts';
import { openDatabase } from './db/index.ts';

/** The API document kept in the repository. */
export const API_DOCUMENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/openapi.json');

/** The API document of the routes as they are now: a server on an empty database, never started. */
export async function currentApiDocument(): Promise<string> {
  const app = await buildServer({ db: openDatabase(':memory:'), blog: false, apiDocument: true });
  try {
    await app.ready();
    return apiDocumentText(app);
  } finally {
    await app.close();
  }
}

// `npm run openapi`: writes the document again after a route or one of its schemas changed.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.mkdirSync(path.dirname(API_DOCUMENT), { recursive: true });
  fs.writeFileSync(API_DOCUMENT, await currentApiDocument());
  console.log(`written: ${path.relative(process.cwd(), API_DOCUMENT)}`);
}

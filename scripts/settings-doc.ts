// `npm run docs:settings`: writes docs/settings.md again after a setting changed in server/src/settings.ts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsTable } from '../server/src/settings.ts';

/**
 * Resolved from this script's own place, not from the working directory, so the same file is
 * written wherever the command is started.
 */
export const SETTINGS_DOC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/settings.md');

/** docs/settings.md: the server's settings from their schema, and the app's build settings. */
export function settingsDocument(): string {
  // Only these two pieces follow the schema. The rest of the text is typed out below, so a changed
  // default or a new `VITE_*` setting of the app has to be edited here by hand.
  const { table, blank } = settingsTable();
  return `# Settings

<!-- Written by \`npm run docs:settings\` from server/src/settings.ts (the server's settings) and scripts/settings-doc.ts: change them there. -->

The server reads its settings from the environment when it starts and refuses to start, with a
message naming the setting, when one is not valid. The admin commands read the same settings (see
[Operating Kelivra](operating.md)). ${blank}

Server (environment, checked at start):

${table}

App (fixed at build time, \`VITE_*\` in the environment of \`npm run build\`):
\`VITE_MEMBER_API_BASE\` (default \`/apimobile/v1/\`), \`VITE_BLOG_BASE\` (default \`/blog/\`, the
organisation's WordPress in production), \`VITE_STORE_LINK\`, \`VITE_WA_CHAT_BASE\`, \`VITE_WA_SEND_BASE\`,
\`VITE_REQUEST_TIMEOUT_MS\` (default \`20000\`: a read of the member API or the blog without an answer by then
ends as a network failure, so no "Mohon menunggu..." stays on screen; a write without an answer by then
is reported as not answered in time and asked again under its key, see [Retries and Idempotency-Key](api.md#retries-and-idempotency-key)), and \`VITE_LT_MONTHS\`: the periods
offered by the LT report form, as years (\`2026\`) and months (\`2026-07\`) separated by commas or
spaces; empty (the default) offers every month of the phone's current year.
`;
}

// True only when node was started with this very file. An import can then call settingsDocument
// and compare or print the text without writing anything.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Replaces the whole file, so an edit made directly in docs/settings.md is lost at the next run.
  fs.writeFileSync(SETTINGS_DOC, settingsDocument());
  console.log(`written: ${path.relative(process.cwd(), SETTINGS_DOC)}`);
}

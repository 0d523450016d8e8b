// `npm run docs:settings`: writes docs/settings.md again after a setting changed in server/src/settings.ts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsDocument } from '../server/src/settings.ts';

const doc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/settings.md');
fs.writeFileSync(doc, settingsDocument());
console.log(`written: ${path.relative(process.cwd(), doc)}`);

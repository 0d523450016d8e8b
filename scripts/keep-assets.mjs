// Keeps the hashed files of earlier builds beside a new build of the app, so that an app opened before an
// upgrade still finds the screens' chunks it asks for later. A file is kept for KEEP_DAYS after the first
// build that no longer made it; `dist/.previous-assets` holds them between the builds (each build is made
// in a new folder, which then takes dist/app's place).
import fs from 'node:fs';
import path from 'node:path';

export const KEEP_DAYS = 14;
const DAY_MS = 24 * 3600 * 1000;
const RECORD = 'retired.json';

/** Before the build: the files of the app now in place are copied to the store. */
export function stashAssets(appDir, store) {
  const assets = path.join(appDir, 'assets');
  if (!fs.existsSync(assets)) return;
  fs.mkdirSync(store, { recursive: true });
  for (const name of fs.readdirSync(assets)) {
    const file = path.join(assets, name);
    if (fs.statSync(file).isFile()) fs.copyFileSync(file, path.join(store, name));
  }
}

/**
 * After the build, before it takes the served one's place: files of earlier builds that the new one did not make are put beside it, unless
 * they were retired more than `days` ago, in which case they go. Answers the names put back.
 */
export function restoreAssets(appDir, store, { days = KEEP_DAYS, now = Date.now() } = {}) {
  if (!fs.existsSync(store)) return [];
  const assets = path.join(appDir, 'assets');
  fs.mkdirSync(assets, { recursive: true });
  const recordFile = path.join(store, RECORD);
  const retired = fs.existsSync(recordFile) ? JSON.parse(fs.readFileSync(recordFile, 'utf8')) : {};
  const current = new Set(fs.readdirSync(assets));
  const kept = [];
  const next = {};
  for (const name of fs.readdirSync(store)) {
    if (name === RECORD) continue;
    const stored = path.join(store, name);
    if (current.has(name)) {
      // made again by this build: nothing to keep apart
      fs.rmSync(stored);
      continue;
    }
    const since = retired[name] ?? now;
    if (now - since > days * DAY_MS) {
      fs.rmSync(stored);
      continue;
    }
    next[name] = since;
    fs.copyFileSync(stored, path.join(assets, name));
    kept.push(name);
  }
  fs.writeFileSync(recordFile, JSON.stringify(next, null, 1));
  return kept.sort();
}

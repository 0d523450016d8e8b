import { readSettings, SettingsError } from './settings.ts';
import { openAndSeed } from './bootstrap.ts';
import { buildServer } from './app.ts';

async function main() {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Kelivra: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const db = await openAndSeed(settings.dbFile, settings.seed, (l) => console.log(l));
  const app = await buildServer({
    db,
    appDir: settings.appDir,
    corsOrigins: settings.corsOrigins,
    voterCacheBytes: settings.voterCacheBytes,
    trustProxy: settings.trustProxy,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    dptBudget: settings.dptBudget,
    hashing: { threads: settings.hashThreads },
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  });
  const shutdown = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Kelivra berjalan di http://localhost:${settings.port}  (API: /apimobile/v1/, blog: /blog/)`);
  console.log(`Database: ${settings.dbFile}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

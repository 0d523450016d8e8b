// The servers the benchmarks start across processes run as `npm start` runs the real one: compiled to
// plain JavaScript and started with node. The real server is built by scripts/build-server.mjs; the
// bare peer the same way, into dist/bench, beside a voter thread of its own.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE } from '../scripts/build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let built: Promise<{ server: string; peer: string }> | undefined;

export function compiled(): Promise<{ server: string; peer: string }> {
  built ??= (async () => {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-server.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
    const outdir = path.join(root, 'dist', 'bench');
    await build({
      entryPoints: { 'peer-cluster': path.join(root, 'bench', 'peer-cluster.ts'), thread: path.join(root, 'server', 'src', 'db', 'voters', 'thread.ts') },
      outdir,
      ...NODE_BUNDLE,
      logLevel: 'warning',
    });
    return { server: path.join(root, 'dist', 'server', 'main.mjs'), peer: path.join(outdir, 'peer-cluster.mjs') };
  })();
  return built;
}

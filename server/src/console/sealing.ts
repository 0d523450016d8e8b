import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The second factor's secrets must be read back to check a code, so they cannot be hashed: they are
 * kept sealed (AES-256-GCM) with a key that lives beside the server, not in the database, so that a
 * copy of the database or a backup alone does not give them away.
 */
export class Sealer {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the console key must be 32 bytes');
  }

  seal(text: string): string {
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join('.');
  }

  open(sealed: string): string | undefined {
    const [v, iv, tag, body] = sealed.split('.');
    if (v !== 'v1' || !iv || !tag || body === undefined) return undefined;
    try {
      const d = crypto.createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
      d.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }

  /** A key for other purposes (the CSRF tokens' HMAC), derived from this one. */
  derive(purpose: string): Buffer {
    return Buffer.from(crypto.hkdfSync('sha256', this.key, Buffer.alloc(0), purpose, 32));
  }
}

/**
 * The console's key from its file, made (32 random bytes, readable by the owner only) when there is
 * none; every server process on the same file reads the same key.
 */
export function readConsoleKey(file: string): Buffer {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const made = `${file}.${process.pid}.new`;
    fs.writeFileSync(made, crypto.randomBytes(32).toString('base64') + '\n', { mode: 0o600 });
    try {
      // whole or not at all, and never over a key another process made first
      fs.linkSync(made, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.rmSync(made, { force: true });
    }
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold a console key (32 bytes in base64)`);
  return key;
}

import type { AdminIo } from './types.ts';

/**
 * A new password for a command: at a terminal asked twice without being shown, refused when the two
 * differ; from a pipe the first line of standard input (a password manager's output, `echo ... |`).
 */
export async function readNewSecret(io: AdminIo, what = 'password'): Promise<{ value: string } | { refused: string }> {
  if (io.askSecret) {
    const first = await io.askSecret(`New ${what}: `);
    const again = await io.askSecret(`The same ${what} again: `);
    if (first !== again) return { refused: `the two ${what}s differ; nothing was changed` };
    return { value: first };
  }
  const text = await io.readStdin();
  return { value: text.split(/\r?\n|\r/)[0] ?? '' };
}

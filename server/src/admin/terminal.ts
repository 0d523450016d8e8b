import password from '@inquirer/password';

/** At a terminal, a prompt on standard error that shows nothing of what is typed; undefined from a pipe. */
export function terminalSecret(): ((prompt: string) => Promise<string>) | undefined {
  if (!process.stdin.isTTY) return undefined;
  return (message) => password({ message, mask: false }, { output: process.stderr });
}

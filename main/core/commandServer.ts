// The running application's door for the command line: a local socket in the user's data folder
// that only the user can open, and a token in a file only the user can read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { log } from '../log.js';
import { runCommand, UsageError, type Command, type CommandTarget } from './commands.js';

export const TOKEN_FILE = 'cli-token';

/** A Unix socket in the data folder; on Windows a pipe named after that folder. */
export function socketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32')
    return `\\\\.\\pipe\\kavlora-${createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 16)}`;
  return path.join(dataDir, 'kavlora.sock');
}

/** One JSON object per line, both ways. */
export type Reply =
  | { kind: 'progress'; text: string }
  | { kind: 'line'; text: string }
  | { kind: 'done'; result: unknown }
  | { kind: 'failed'; message: string; usage: boolean };

export interface CommandServer {
  close(): Promise<void>;
}

async function inUse(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(where);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

export async function startCommandServer(dataDir: string, target: CommandTarget): Promise<CommandServer | null> {
  const where = socketPath(dataDir);
  if (process.platform !== 'win32') {
    if (await inUse(where)) {
      log.warn(`Another Kavlora answers the command line at ${where}; this one does not`);
      return null;
    }
    await rm(where, { force: true });
  }
  const token = randomBytes(32).toString('hex');
  // Written under a fresh name that only the user can read, then moved into place.
  const tokenFile = path.join(dataDir, TOKEN_FILE);
  const fresh = `${tokenFile}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(fresh, token, { mode: 0o600, flag: 'wx' });
  await rename(fresh, tokenFile);

  const server = net.createServer((socket) => serve(socket, token, target));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => resolve());
  });
  if (process.platform !== 'win32') await chmod(where, 0o600);
  // The application lives as long as its windows do; this door alone keeps nobody running.
  server.unref();
  return {
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (process.platform !== 'win32') await rm(where, { force: true });
      await rm(path.join(dataDir, TOKEN_FILE), { force: true });
    },
  };
}

function serve(socket: net.Socket, token: string, target: CommandTarget): void {
  let buffered = '';
  let taken = false;
  const send = (reply: Reply) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
  };
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    if (taken) return;
    buffered += chunk;
    if (buffered.length > 64 * 1024) return void socket.destroy();
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    taken = true;
    let message: { token?: unknown; command?: unknown };
    try {
      message = JSON.parse(buffered.slice(0, end));
    } catch {
      send({ kind: 'failed', message: 'Unreadable request', usage: true });
      return void socket.end();
    }
    if (typeof message.token !== 'string' || !sameToken(message.token, token)) {
      log.warn("Command line: a request without the user's token was refused");
      send({ kind: 'failed', message: 'Not allowed', usage: false });
      return void socket.end();
    }
    const command = message.command as Command | undefined;
    if (
      !command ||
      typeof command !== 'object' ||
      !['capture', 'series', 'export', 'history'].includes(command.command)
    ) {
      send({ kind: 'failed', message: 'Unknown command', usage: true });
      return void socket.end();
    }
    void runCommand(target, command, {
      progress: (text) => send({ kind: 'progress', text }),
      line: (text) => send({ kind: 'line', text }),
    })
      .then(
        (result) => send({ kind: 'done', result }),
        (err) =>
          send({
            kind: 'failed',
            message: err instanceof Error ? err.message : String(err),
            usage: err instanceof UsageError,
          }),
      )
      .finally(() => socket.end());
  });
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The token the running application wrote, for a client of the same user. */
export async function readToken(dataDir: string): Promise<string> {
  return (await readFile(path.join(dataDir, TOKEN_FILE), 'utf8')).trim();
}

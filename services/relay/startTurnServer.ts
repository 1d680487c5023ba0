// Starts Debian's coturn (`turnserver`) as the local stack's relay: loopback
// only, on a free port, checking time-limited credentials made with the
// identity service's shared secret, relaying to loopback peers from
// 127.0.0.1, without TLS and without its command console.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, createConnection } from 'node:net';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface TurnServer {
  /** The addresses clients are given, UDP and TCP. */
  urls: string[];
  port: number;
  stop(): Promise<void>;
}

export interface TurnServerOptions {
  secret: string;
  /** A fixed port; a free one when absent. */
  port?: number;
  realm?: string;
}

export function locateTurnServer(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin']) {
    if (!dir) continue;
    try {
      accessSync(join(dir, 'turnserver'), constants.X_OK);
      return join(dir, 'turnserver');
    } catch {
      // not here
    }
  }
  return null;
}

/** A port free on loopback for both TCP and UDP at the time of asking. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export async function startTurnServer(options: TurnServerOptions): Promise<TurnServer> {
  const binary = locateTurnServer();
  if (binary === null) throw new Error("turnserver not found: install Debian's coturn (apt-get install coturn)");
  if (options.secret === '') throw new Error('the relay needs a shared secret');
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'velmor-turn-'));
  // The secret travels in a file only this user reads, not on the command
  // line, which every local user can list.
  const config = join(dir, 'turnserver.conf');
  writeFileSync(config, `static-auth-secret=${options.secret}\n`, { mode: 0o600 });
  const args = [
    '-c',
    config,
    '--listening-ip=127.0.0.1',
    `--listening-port=${port}`,
    '--relay-ip=127.0.0.1',
    '--allow-loopback-peers',
    '--use-auth-secret',
    `--realm=${options.realm ?? 'velmor.local'}`,
    '--fingerprint',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-rfc5780',
    '--no-stdout-log',
    '--simple-log',
    `--log-file=${join(dir, 'turn.log')}`,
    `--pidfile=${join(dir, 'turn.pid')}`,
    `--userdb=${join(dir, 'turndb')}`,
  ];
  const child: ChildProcess = spawn(binary, args, { stdio: 'ignore' });
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The relay never outlives the process that started it, even one that ends without stopping it.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  void exit.then(() => {
    exited = true;
    process.off('exit', orphan);
  });
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  const started = Date.now();
  while (!(await listening(port))) {
    if (exited || Date.now() - started > 10_000) {
      child.kill('SIGKILL');
      cleanUp();
      throw new Error(`turnserver did not start on port ${port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    port,
    async stop() {
      if (!exited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exit;
        clearTimeout(timer);
      }
      cleanUp();
    },
  };
}

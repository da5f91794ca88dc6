import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './global-setup';

/** Debian's mosquitto and its password tool, on PATH or where Debian puts them. */
export function mosquittoTools(): { broker: string; passwd: string } | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/usr/bin'];
  const find = (name: string) => dirs.map((d) => join(d, name)).find((p) => existsSync(p));
  const broker = find('mosquitto');
  const passwd = find('mosquitto_passwd');
  return broker && passwd ? { broker, passwd } : undefined;
}

export interface Mosquitto {
  /** The plain listener the platform publishes to. */
  plainPort: number;
  /** The WebSocket listener the phones connect to. */
  wsPort: number;
  publisher: { user: string; password: string };
  /** Adds a phone's account: username = the alias, password = its access token; it may read its own topic only. */
  admit(alias: string, token: string): void;
  /** Stops the broker (it saves its sessions) until `start`. */
  halt(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its files. */
  stop(): Promise<void>;
  log(): string;
}

/**
 * Starts a mosquitto of the test's own on two free loopback ports: a plain listener (mosquitto starts only with one
 * beside the WebSocket listener) and a WebSocket one bound to IPv4 loopback only (`socket_domain ipv4`; it would take
 * every address otherwise), with a generated password file and ACL. Run as root, mosquitto drops to its own user, which
 * must own those files.
 */
export async function startMosquitto(): Promise<Mosquitto> {
  const tools = mosquittoTools();
  if (!tools) throw new Error('mosquitto is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-mosquitto-'));
  const [plainPort, wsPort] = [await freePort(), await freePort()];
  const publisher = { user: 'zorvane-platform', password: randomBytes(18).toString('hex') };
  const passwd = join(dir, 'passwd');
  execFileSync(tools.passwd, ['-c', '-b', passwd, publisher.user, publisher.password]);
  writeFileSync(
    join(dir, 'acl'),
    [`user ${publisher.user}`, 'topic write zorvane/alias/#', '', '# every other account: its own alias topic, to read', 'pattern read zorvane/alias/%u', ''].join('\n'),
  );
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    [
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${join(dir, 'acl')}`,
      'persistence true',
      `persistence_location ${dir}/`,
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
      `listener ${plainPort} 127.0.0.1`,
      `listener ${wsPort} 127.0.0.1`,
      'protocol websockets',
      'socket_domain ipv4',
      '',
    ].join('\n'),
  );
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const own = () => {
    if (!asRoot) return;
    const user = Number(execFileSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' }).trim());
    const group = Number(execFileSync('id', ['-g', 'mosquitto'], { encoding: 'utf8' }).trim());
    chownSync(dir, user, group);
    for (const f of readdirSync(dir)) chownSync(join(dir, f), user, group);
  };
  own();

  let child: ChildProcess | undefined;
  let output = '';
  const start = async () => {
    child = spawn(tools.broker, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    await listening(wsPort, () => output);
    await listening(plainPort, () => output);
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };
  await start();
  return {
    plainPort,
    wsPort,
    publisher,
    admit(alias, token) {
      execFileSync(tools.passwd, ['-b', passwd, alias, token]);
      own();
      // mosquitto reads its password file again on SIGHUP.
      child?.kill('SIGHUP');
    },
    halt: stop,
    start,
    async stop() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    log: () => output,
  };
}

async function listening(port: number, output: () => string, timeout = 10000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ port, host: '127.0.0.1' }, () => (socket.end(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`mosquitto did not listen on ${port}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The child processes of `npm start` and `npm run dev`, and how they stop: a SIGINT or SIGTERM sent to the script is
// passed on to every child running, and the script ends when its children have, with their exit code. Nothing is
// left behind to answer on a port after the script is gone.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { constants } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Vite's own command line, run with this Node (no npx in between to swallow a signal). */
export const VITE = resolve(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
/** The sandbox server, run with this Node and tsx's loader. */
export const SERVER = ['--import', 'tsx', resolve(ROOT, 'server', 'main.ts')];

const running = new Set();
let stopSignal;

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopSignal ??= signal;
    for (const child of running) child.kill(signal);
    if (running.size === 0) process.exit(128 + constants.signals[signal]);
  });
}

function started(command, args, env) {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
  running.add(child);
  const ended = new Promise((done) => {
    child.on('exit', (code, signal) => {
      running.delete(child);
      done(code ?? 128 + (constants.signals[signal] ?? 0));
    });
    child.on('error', (error) => {
      running.delete(child);
      console.error(`${command} could not be started: ${error.message}`);
      done(1);
    });
  });
  return { child, ended };
}

/**
 * Runs one step to its end. A step that fails has said why itself: the script then ends with its code and adds
 * nothing (no stack trace); a stop asked meanwhile ends the script once the step has stopped.
 */
export async function step(command, args, env = process.env) {
  const code = await started(command, args, env).ended;
  if (code !== 0 || stopSignal) process.exit(stopSignal && code === 0 ? 128 + constants.signals[stopSignal] : code);
}

/**
 * Runs long-lived children side by side; when one ends, the others are asked to stop, and the script ends with the
 * first one's code once all are gone.
 */
export async function serve(children) {
  const runs = children.map(({ command, args, env }) => started(command, args, env));
  const first = await Promise.race(runs.map((run) => run.ended));
  for (const run of runs) if (running.has(run.child)) run.child.kill('SIGTERM');
  await Promise.all(runs.map((run) => run.ended));
  process.exit(first);
}

/** Ends the script with one line to the error output and exit code 1. */
export function refuse(line) {
  console.error(line);
  process.exit(1);
}

/** A port setting: a whole number from 1 to 65535, or the sentence that refuses it (as the server words it). */
export function portFrom(env, name, fallback) {
  const text = env[name] || String(fallback);
  if (!/^\d+$/.test(text)) return { problem: `${name} must be a whole number, got "${text}"` };
  const port = Number(text);
  if (port < 1 || port > 65535) return { problem: `${name} must be from 1 to 65535, got ${port}` };
  return { port };
}

/**
 * Why this port cannot be listened on at this address (in use, not permitted, no such address), in the words of the
 * server's own refusal, naming the two settings; or nothing.
 */
export function portProblem(port, host, settings = { port: 'ZORVANE_PORT', host: 'ZORVANE_BIND' }) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (e) => {
      if (e.code === 'EADDRINUSE') done(`port ${port} on ${host} is already in use (${settings.port})`);
      else if (e.code === 'EACCES') done(`no permission to listen on port ${port} of ${host} (${settings.port})`);
      else if (e.code === 'EADDRNOTAVAIL') done(`${host} is not an address of this machine (${settings.host})`);
      else if (e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN') done(`the address "${host}" cannot be resolved (${settings.host})`);
      else done(`cannot listen on ${host}:${port}: ${e.message}`);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}

/** `http://host:port` for a bound address: a wildcard one is reached at loopback, an IPv6 one in brackets. */
export function originOf(bind, port) {
  const shown = bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : bind.includes(':') ? `[${bind}]` : bind;
  return `http://${shown}:${port}`;
}

// `npm start`: installs what is missing, builds the client for this sandbox server's own address into a folder of
// that address (var/client-<bind>-<port>/, emptied first), and starts the server (development mode unless ZORVANE_DEV
// says otherwise), which serves that build at "/". Starts on two ports never share a build, so each serves a client
// that talks to itself. SIGINT or SIGTERM stops the server and then this script.
import { relative, resolve } from 'node:path';
import { originOf, portFrom, portProblem, refuse, ROOT, serve, SERVER, step, VITE } from './processes.mjs';

await step(process.execPath, [resolve(ROOT, 'scripts', 'ensure-install.mjs')]);

const env = { ...process.env };
const cannot = (what) => refuse(`Zorvane sandbox server cannot start: ${what}`);
const { port, problem } = portFrom(env, 'ZORVANE_PORT', 8100);
if (problem) cannot(problem);
const bind = env.ZORVANE_BIND || '127.0.0.1';
// A busy port is told before a build that would be of no use.
const busy = await portProblem(port, bind);
if (busy) cannot(busy);

const context = (env.ZORVANE_CONTEXT ?? '/zorvane').replace(/\/+$/, '');
// The address the client calls: where phones reach the server when that is set, else where it listens.
const publicUrl = (env.ZORVANE_PUBLIC_URL || '').replace(/\/+$/, '');
env.VITE_HOST ||= `${publicUrl || originOf(bind, port)}${context}`;
// A folder of this server's own under var/, named by where it listens (no two running servers share that); the
// build empties it first, which no folder a setting names should suffer.
env.ZORVANE_STATIC = resolve(ROOT, 'var', `client-${bind.replace(/[^\w.-]+/g, '-')}-${port}`);
env.ZORVANE_DEV ??= '1';
// Someone trying the sandbox sees new-order alerts arrive by themselves, one every three minutes.
env.ZORVANE_SIMULATE_S ??= '180';

console.log(`Building the client for ${env.VITE_HOST} into ${relative(ROOT, env.ZORVANE_STATIC) || '.'}/ ...`);
// Vite's lock against a second build of the project is for builds into one folder; each address has its own.
await step(process.execPath, [VITE, 'build', '--logLevel', 'warn', '--outDir', env.ZORVANE_STATIC, '--emptyOutDir', '--bypass-lock'], env);

await serve([{ command: process.execPath, args: SERVER, env }]);

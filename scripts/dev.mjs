// `npm run dev`: Vite's dev server (the app, reloaded as files change) beside a sandbox server in development mode
// that it talks to: the server's address is handed to Vite, and Vite's origin is allowed by the server. With
// VITE_HOST set, only Vite starts, against that server (which must then allow Vite's origin and be in development
// mode for its codes). SIGINT or SIGTERM stops both.
import { resolve } from 'node:path';
import { originOf, portFrom, portProblem, refuse, ROOT, serve, SERVER, step, VITE } from './processes.mjs';

await step(process.execPath, [resolve(ROOT, 'scripts', 'ensure-install.mjs')]);

const env = { ...process.env };
const vitePort = portFrom(env, 'ZORVANE_DEV_PORT', 5173);
if (vitePort.problem) refuse(`Vite's dev server cannot start: ${vitePort.problem}`);
const viteBusy = await portProblem(vitePort.port, '127.0.0.1', { port: 'ZORVANE_DEV_PORT', host: 'ZORVANE_DEV_PORT' });
if (viteBusy) refuse(`Vite's dev server cannot start: ${viteBusy}`);
const viteOrigins = [`http://127.0.0.1:${vitePort.port}`, `http://localhost:${vitePort.port}`];
const vite = {
  command: process.execPath,
  args: [VITE, '--host', '127.0.0.1', '--port', String(vitePort.port), '--strictPort'],
  env,
};

if (env.VITE_HOST) {
  console.log(`Vite's dev server at ${viteOrigins[0]}/, for the platform server at ${env.VITE_HOST}`);
  await serve([vite]);
} else {
  const { port, problem } = portFrom(env, 'ZORVANE_PORT', 8100);
  if (problem) refuse(`Zorvane sandbox server cannot start: ${problem}`);
  const bind = env.ZORVANE_BIND || '127.0.0.1';
  const context = (env.ZORVANE_CONTEXT ?? '/zorvane').replace(/\/+$/, '');
  const host = `${originOf(bind, port)}${context}`;
  // A server already there may be the one to work against: how to do that goes with the refusal.
  const busy = await portProblem(port, bind);
  if (busy) refuse(`Zorvane sandbox server cannot start: ${busy}; for Vite alone against a server there: VITE_HOST=${host} npm run dev`);
  env.VITE_HOST = host;
  env.ZORVANE_DEV ??= '1';
  // The app comes from Vite; the sandbox serves none of its own beside it.
  env.ZORVANE_STATIC = '';
  // Vite's page calls it from Vite's origin: that one is allowed, beside any the setting lists.
  const allowed = (env.ZORVANE_CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean);
  env.ZORVANE_CORS_ORIGINS = [...new Set([...allowed, ...viteOrigins])].join(',');
  console.log(`Vite's dev server at ${viteOrigins[0]}/, with a sandbox server for it at ${env.VITE_HOST}`);
  await serve([{ command: process.execPath, args: SERVER, env }, vite]);
}

// `npm start`: installs what is missing, builds the client against the sandbox server's address, and starts that
// server (development mode unless ZORVANE_DEV says otherwise), which then serves the built client at "/".
import { execSync, spawn } from 'node:child_process';

execSync('node scripts/ensure-install.mjs', { stdio: 'inherit' });

const env = { ...process.env };
const port = env.ZORVANE_PORT || '8100';
const bind = env.ZORVANE_BIND || '127.0.0.1';
const context = (env.ZORVANE_CONTEXT ?? '/zorvane').replace(/\/+$/, '');
const shownHost = bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : bind.includes(':') ? `[${bind}]` : bind;
env.VITE_HOST ||= `http://${shownHost}:${port}${context}`;
env.ZORVANE_DEV ??= '1';
// Someone trying the sandbox sees new-order alerts arrive by themselves, one every three minutes.
env.ZORVANE_SIMULATE_S ??= '180';

console.log(`Building the client for ${env.VITE_HOST} ...`);
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env });

const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

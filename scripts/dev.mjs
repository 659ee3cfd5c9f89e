// `npm run dev`: the mail server (restarted on change) and Vite's dev server with hot
// reload, which forwards /api and /ws to the mail server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, root } from './lib.mjs';

ensureDependencies();
const devOrigin = 'http://127.0.0.1:5173';
// Vite forwards /api and /ws to the mail server's port (from --port, KOV_PORT or 3810).
const args = process.argv.slice(2);
const portFlag = args.indexOf('--port');
const serverPort = (portFlag >= 0 && args[portFlag + 1]) || process.env.KOV_PORT || '3810';
const children = [
  spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', 'mailserver/main.ts', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KOV_ALLOW_ORIGINS: [process.env.KOV_ALLOW_ORIGINS, devOrigin, 'http://localhost:5173'].filter(Boolean).join(',') },
  }),
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', '5173'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KOV_DEV_SERVER: process.env.KOV_DEV_SERVER ?? `http://127.0.0.1:${serverPort}` },
  }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) =>
  c.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  }),
);

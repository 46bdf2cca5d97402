// `npm start`: the whole system on this machine, with demo data, from one command.
import { spawn } from 'node:child_process';
import { compiledServer, ensureServerBuild } from './server-build.ts';
import { ensureWebBuild, repoRoot } from './web-build.ts';
import { refuseOldNode } from '../server/src/node-version.ts';

refuseOldNode();

try {
  ensureWebBuild();
  ensureServerBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const server = spawn(process.execPath, [compiledServer, 'serve'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_SEED: process.env.VELMORA_SEED ?? 'demo' },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// `npm run dev`: the API server and Expo's dev server side by side, for a phone or a simulator.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { refuseOldNode } from '../server/src/node-version.ts';
import { startDevServer, type DevServer } from './dev-server.ts';
import { repoRoot } from './web-build.ts';

refuseOldNode();

const children: ChildProcess[] = [];
function stopAll(signal: NodeJS.Signals): void {
  for (const child of children) child.kill(signal);
}
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

let server: DevServer;
try {
  server = await startDevServer({
    ...process.env,
    PORT: process.env.PORT ?? '8080',
    VELMORA_SEED: process.env.VELMORA_SEED ?? 'demo',
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
children.push(
  server.child,
  // Expo starts once the server listens, so that with PORT=0 the app is built for its real port.
  spawn('npx', ['expo', 'start'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_API_BASE_URL:
        process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://127.0.0.1:${server.port}/velmora_app_api`,
    },
  }),
);
for (const child of children) {
  child.on('exit', (code) => {
    stopAll('SIGTERM');
    process.exitCode = code ?? 1;
  });
}

// `npm run dev`: the API server and Expo's dev server side by side, for a phone or a simulator.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './web-build.ts';

const port = process.env.PORT ?? '8080';
const children: ChildProcess[] = [
  spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts'), 'serve'],
    {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, PORT: port, VELMORA_SEED: process.env.VELMORA_SEED ?? 'demo' },
    },
  ),
  spawn('npx', ['expo', 'start'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_API_BASE_URL:
        process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://127.0.0.1:${port}/velmora_app_api`,
    },
  }),
];

function stopAll(signal: NodeJS.Signals): void {
  for (const child of children) child.kill(signal);
}
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
for (const child of children) {
  child.on('exit', (code) => {
    stopAll('SIGTERM');
    process.exitCode = code ?? 1;
  });
}

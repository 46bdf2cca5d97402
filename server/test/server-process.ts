import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { compiledServer } from '../../scripts/server-build.js';

export interface RunningServer {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

/**
 * The compiled server as its own process on a free port, as it runs for real, with the work
 * folder `cwd` holding its outbox and pictures under `label`.
 */
export async function startCompiledServer(
  cwd: string,
  label: string,
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const child = spawn(process.execPath, [compiledServer, 'serve'], {
    cwd,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      VELMORA_WEB_ROOT: path.join(cwd, 'no-build'),
      VELMORA_OUTBOX: path.join(cwd, `outbox-${label}`),
      VELMORA_PRODUCT_IMAGES: path.join(cwd, `images-${label}`),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const origin = /Velmora is running at (\S+)\//.exec(output)?.[1];
    if (origin !== undefined) return { child, origin, output: () => output };
    if (child.exitCode !== null) throw new Error(`server ${label} exited: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`server ${label} did not start: ${output}`);
}

/** Stops the server as systemd would. */
export function stopServer(server: RunningServer): Promise<void> {
  return endServer(server, 'SIGTERM');
}

/** Ends the server at once, as a crash or a power cut would. */
export function killServer(server: RunningServer): Promise<void> {
  return endServer(server, 'SIGKILL');
}

function endServer(server: RunningServer, signal: NodeJS.Signals): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.on('exit', () => resolve());
    server.child.kill(signal);
  });
}

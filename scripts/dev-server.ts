// The API server half of `npm run dev`, run from its sources, and the port it listens on.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './web-build.js';

export interface DevServer {
  child: ChildProcess;
  /** The port it listens on: the one PORT asked for, or with PORT=0 the one it was given. */
  port: number;
}

const runningLine = /Velmora is running at \S+:(\d+)\//;

/**
 * Starts the server and resolves once it listens, so that what is built against it (the app's
 * API address) names the real port. Its output is passed through as it comes.
 */
export function startDevServer(env: NodeJS.ProcessEnv): Promise<DevServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts'), 'serve'],
    { cwd: repoRoot, stdio: ['inherit', 'pipe', 'inherit'], env },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    const onOutput = (chunk: Buffer) => {
      process.stdout.write(chunk);
      seen += chunk.toString();
      const port = runningLine.exec(seen)?.[1];
      if (port === undefined) return;
      child.stdout
        ?.off('data', onOutput)
        .on('data', (later: Buffer) => process.stdout.write(later));
      child.off('exit', onEarlyExit);
      resolve({ child, port: Number(port) });
    };
    const onEarlyExit = (code: number | null) => {
      reject(
        new Error(`The API server stopped before it listened (exit status ${code ?? 'none'}).`),
      );
    };
    child.stdout?.on('data', onOutput);
    child.on('exit', onEarlyExit);
  });
}

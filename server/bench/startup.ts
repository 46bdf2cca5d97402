/*
 * Starts each command several times, one start after another, and prints medians of its time to
 * first answer, memory and log volume. startOnce picks a free port, spawns the command there and
 * probes until something answers. It then sends a fixed number of requests, measures the log text
 * they added, and reads the process tree from /proc while the tree is still running. The child's
 * whole process group is stopped before the next start, so runs do not compete with each other.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';

// Figures only: how long a command takes from its start to the server's first answer, the
// memory of every process it leaves running, and what the server logs per request at the
// default level. Linux only: the process tree is read from /proc.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const sizes = {
  full: { startsPerCommand: 3, loggedRequests: 100 },
  smoke: { startsPerCommand: 1, loggedRequests: 5 },
};
/**
 * Counted from the spawn and checked between probes.
 */
const startupTimeoutMs = 30_000;
const probePath = '/velmora_app_api/session.php';

export interface StartCommand {
  label: string;
  command: string;
  args: string[];
}

interface StartFigures {
  firstAnswerMs: number;
  rssMiB: number;
  processes: string;
  logBytesPerRequest: number;
  logLinesPerRequest: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // The address is read before closing, because a closed server no longer has one. The port is
      // handed out from the close callback, once this process has released it.
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no free port')),
      );
    });
  });
}

function answersAt(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A response with any status counts as an answer; only a connection error, such as a refusal
    // while the server is still starting, gives false.
    const probe = request({ host: '127.0.0.1', port, path: probePath }, (response) => {
      response.resume();
      response.on('end', () => resolve(true));
    });
    probe.on('error', () => resolve(false));
    probe.end();
  });
}

/** Pid, parent pid and name of every process, from /proc. */
function processTable(): { pid: number; parent: number; name: string }[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The name is in parentheses and may hold spaces; the fields after it are plain.
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        // After the closing parenthesis come the state and the parent pid: "812 (npm run serve) S
        // 640 ..." leaves "S 640 ...", whose second field is 640. The last parenthesis is used
        // because the name may contain one itself.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return [{ pid: Number(entry), parent, name }];
      } catch {
        return []; // ended while being read
      }
    });
}

function residentKiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // A process without a VmRSS line, such as a zombie, counts as 0, as does one that has ended.
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? '0');
  } catch {
    return 0;
  }
}

/** The resident memory of `root` and all its descendants, and their names from the top. */
function treeMemory(root: number): { rssMiB: number; processes: string } {
  const table = processTable();
  const tree = [root];
  // The list grows while it is walked, which reaches every generation: root 10 with children 11
  // and 12, and 13 under 11, gives 10, 11, 12, 13.
  for (let index = 0; index < tree.length; index += 1) {
    for (const entry of table) if (entry.parent === tree[index]) tree.push(entry.pid);
  }
  const names = tree.map((pid) => table.find((entry) => entry.pid === pid)?.name ?? '?');
  const kib = tree.reduce((sum, pid) => sum + residentKiB(pid), 0);
  return { rssMiB: kib / 1024, processes: names.join(' → ') };
}

async function startOnce(
  command: StartCommand,
  dataDir: string,
  loggedRequests: number,
): Promise<StartFigures> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command.command, command.args, {
    cwd: repoRoot,
    // Its own process group, so the whole tree can be stopped at once.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port),
      DATABASE_URL: `sqlite:${path.join(dataDir, `start-${port}.db`)}`,
      VELMORA_WEB_ROOT: path.join(dataDir, 'no-web-build'),
    },
  });
  let logged = '';
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  // Registered before the first wait on the child, so an early exit is not missed and the cleanup
  // below can always await it.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${command.label} did not start`);
  try {
    while (!(await answersAt(port))) {
      if (child.exitCode !== null) throw new Error(`${command.label} exited:\n${logged}`);
      if (performance.now() - started > startupTimeoutMs) {
        throw new Error(`${command.label} gave no answer in time:\n${logged}`);
      }
      // This pause, plus the probe itself, sets how finely the first answer is timed.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const firstAnswerMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 200)); // the first answer's log line
    // Marks where start-up output ends, so only text logged after this point is charged to the
    // requests.
    const loggedBefore = logged;
    for (let sent = 0; sent < loggedRequests; sent += 1) await answersAt(port);
    // Gives the last log lines time to come through the pipe.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const perRequest = logged.slice(loggedBefore.length);
    // Memory is read after the requests, not at the first answer. Each line ends in a newline, so
    // splitting "a\nb\n" gives three pieces and the count is two.
    return {
      firstAnswerMs,
      ...treeMemory(pid),
      logBytesPerRequest: Buffer.byteLength(perRequest) / loggedRequests,
      logLinesPerRequest: (perRequest.split('\n').length - 1) / loggedRequests,
    };
  } finally {
    // A negative pid signals the whole group, whose id is the child's pid because it was spawned
    // detached. This reaches the server even when npm is the direct child.
    process.kill(-pid, 'SIGTERM');
    // Forces the end if the child has not exited after five seconds; cleared once it has.
    const guard = setTimeout(() => process.kill(-pid, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(guard);
  }
}

/** Starts each command a few times and prints the medians. */
export async function benchStartup(
  commands: readonly StartCommand[],
  scale: BenchScale,
): Promise<void> {
  const { startsPerCommand, loggedRequests } = sizeFor(scale, sizes);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-startup-'));
  try {
    console.log(
      `Start-up: ${startsPerCommand} starts per command on a fresh SQLite file; time to the first ` +
        `answer of ${probePath}, resident memory of the process tree, then ${loggedRequests} ` +
        'requests at the default log level.',
    );
    for (const command of commands) {
      const runs: StartFigures[] = [];
      for (let start = 0; start < startsPerCommand; start += 1) {
        runs.push(await startOnce(command, dataDir, loggedRequests));
      }
      const times = runs.map((run) => run.firstAnswerMs);
      console.log(
        `${command.label.padEnd(34)} first answer ${median(times).toFixed(0).padStart(5)} ms ` +
          `(${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})  ` +
          `RSS ${median(runs.map((run) => run.rssMiB))
            .toFixed(0)
            .padStart(4)} MiB  ` +
          `log ${median(runs.map((run) => run.logLinesPerRequest)).toFixed(1)} lines, ` +
          `${median(runs.map((run) => run.logBytesPerRequest)).toFixed(0)} B per request`,
      );
      // The process names come from the first run only, while the figures above are medians over
      // all runs.
      console.log(`${''.padEnd(34)} ${runs[0]?.processes ?? ''}`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

/** The middle value, or the mean of the two middle ones; NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/**
 * Nearest rank: the smallest value that at least `fraction` of the values are at or below. With
 * fewer than 100 values the p99 is the largest; NaN for none.
 */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil(sorted.length * fraction));
  return sorted[Math.min(sorted.length, rank) - 1] ?? NaN;
}

/** The same pseudo-random sequence (xorshift32) every run, so every run measures alike. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

// A load figure means little without the machine it ran on: every load run prints this beside
// its own figures, so a reader can tell a slow server from a busy machine.

/** "load average 1.70 / 3.48 / 3.89 on 15 cores", the 1, 5 and 15 minute averages. */
export function machineLoad(): string {
  const averages = loadavg()
    .map((average) => average.toFixed(2))
    .join(' / ');
  return `load average ${averages} on ${availableParallelism()} cores`;
}

const clockTicksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

interface ProcessTicks {
  parent: number;
  /** User and system time of the process itself. */
  own: number;
  /** User and system time of its children that have ended and been waited for. */
  reapedChildren: number;
}

/** The process's CPU clock ticks from /proc, or undefined once it has ended. */
function processTicks(pid: number | string): ProcessTicks | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces; the numbered fields follow its ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
  return {
    parent: Number(fields[1]),
    own: (utime ?? 0) + (stime ?? 0),
    reapedChildren: (cutime ?? 0) + (cstime ?? 0),
  };
}

/** CPU seconds the process has used so far (user and system). */
export function cpuSecondsOf(pid: number): number {
  return (processTicks(pid)?.own ?? NaN) / clockTicksPerSecond;
}

/** CPU seconds spent so far by `rootPid` and every process below it, reaped children included. */
export function processTreeCpuSeconds(rootPid: number): number {
  const table = new Map<number, ProcessTicks>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const ticks = processTicks(entry);
    if (ticks !== undefined) table.set(Number(entry), ticks);
  }
  const inTree = (pid: number): boolean => {
    for (let current = pid; current > 1; current = table.get(current)?.parent ?? 0) {
      if (current === rootPid) return true;
    }
    return false;
  };
  let ticks = 0;
  for (const [pid, entry] of table) {
    if (inTree(pid)) ticks += entry.own + entry.reapedChildren;
  }
  return ticks / clockTicksPerSecond;
}

/** The process's resident memory in MiB. */
export function residentMiB(pid: number): number {
  const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? NaN) / 1024;
}

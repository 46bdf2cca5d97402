import { availableParallelism, loadavg } from 'node:os';

// A load figure means little without the machine it ran on: every load run prints this beside
// its own figures, so a reader can tell a slow server from a busy machine.

/** "load average 1.70 / 3.48 / 3.89 on 15 cores", the 1, 5 and 15 minute averages. */
export function machineLoad(): string {
  const averages = loadavg()
    .map((average) => average.toFixed(2))
    .join(' / ');
  return `load average ${averages} on ${availableParallelism()} cores`;
}

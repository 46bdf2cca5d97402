import { readFileSync } from 'node:fs';
import { residentMiB } from './figures.js';

// The bench's view into a server process it started with `--inspect=127.0.0.1:0`: what its memory
// is made of, as the process itself counts it, and a full collection on request, so that what
// the server holds on to can be told from garbage it has not yet collected.

export interface ProcessMemory {
  /** The whole resident set, from /proc. */
  rss: number;
  /** Resident memory that is the process's own (heap, malloc arenas, stacks), from /proc. */
  anonymous: number;
  /** Resident pages of mapped files: code, and any database file mapped into memory. */
  fileBacked: number;
  /** V8's heap, as reserved. */
  heapTotal: number;
  heapUsed: number;
  /** Memory V8 objects hold outside the heap: buffers, array buffers. */
  external: number;
}

const mib = (bytes: number) => bytes / 2 ** 20;

/** The process's own resident memory, apart from mapped files, in MiB. */
function anonymousMiB(pid: number): number {
  const kib = /^Anonymous:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
  return Number(kib ?? NaN) / 1024;
}

function numberAt(value: unknown, key: string): number {
  const found =
    typeof value === 'object' && value !== null && key in value
      ? value[key as keyof typeof value]
      : undefined;
  if (typeof found !== 'number') throw new Error(`the inspector's answer has no number ${key}`);
  return found;
}

export class ServerInspector {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();

  private constructor(
    private readonly socket: WebSocket,
    private readonly pid: number,
  ) {
    socket.addEventListener('message', (event) => {
      const message: unknown = JSON.parse(String(event.data));
      if (typeof message !== 'object' || message === null || !('id' in message)) return;
      const waiter = this.waiting.get(Number(message.id));
      if (waiter === undefined) return;
      this.waiting.delete(Number(message.id));
      if ('error' in message) waiter.reject(new Error(JSON.stringify(message.error)));
      else waiter.resolve('result' in message ? message.result : undefined);
    });
  }

  /** Connects to the inspector whose address the server wrote into its log. */
  static async open(pid: number, logFile: string): Promise<ServerInspector> {
    const address = /Debugger listening on (ws:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'))?.[1];
    if (address === undefined) throw new Error('the server wrote no inspector address');
    const socket = new WebSocket(address);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error('no inspector at ' + address)), {
        once: true,
      });
    });
    return new ServerInspector(socket, pid);
  }

  private call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** A full, compacting collection in the server, as V8 would make under memory pressure. */
  async collectGarbage(): Promise<void> {
    await this.call('HeapProfiler.collectGarbage');
  }

  /** The value of an expression evaluated in the server, as JSON carries it. */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.call('Runtime.evaluate', { expression, returnByValue: true });
    const result =
      typeof answer === 'object' && answer !== null && 'result' in answer
        ? answer.result
        : undefined;
    return typeof result === 'object' && result !== null && 'value' in result
      ? result.value
      : undefined;
  }

  /** The server's memory, in MiB. */
  async memory(): Promise<ProcessMemory> {
    const usage = await this.evaluate('process.memoryUsage()');
    const rss = residentMiB(this.pid);
    const anonymous = anonymousMiB(this.pid);
    return {
      rss,
      anonymous,
      fileBacked: rss - anonymous,
      heapTotal: mib(numberAt(usage, 'heapTotal')),
      heapUsed: mib(numberAt(usage, 'heapUsed')),
      external: mib(numberAt(usage, 'external')),
    };
  }

  close(): void {
    this.socket.close();
  }
}

// The real compiled server on a SQLite file, a stream of orders and messages against it, and a
// check of what a database file holds against what the stream was told.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { compiledServer } from '../../scripts/server-build.js';

/** mulberry32: a small seeded generator, so a failing run can be replayed with its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function run(workDir: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [compiledServer, ...args], {
    cwd: workDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const finished = new Promise<Finished>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  return { child, finished, output: () => stdout };
}

export function serverEnv(workDir: string): Record<string, string> {
  return {
    DATABASE_URL: `sqlite:${path.join(workDir, 'velmora.db')}`,
    LOG_LEVEL: 'warn',
    VELMORA_WEB_ROOT: path.join(workDir, 'no-web-build'),
    VELMORA_PRODUCT_IMAGES: path.join(workDir, 'product_images'),
    VELMORA_OUTBOX: path.join(workDir, 'outbox'),
    // A write stream's shops order far more than any shop would await acceptance for.
    VELMORA_AWAITING_ORDERS_CAP: '10000000',
  };
}

/** A staff command through the compiled command line; fails on a non-zero exit. */
export async function staff(workDir: string, args: string[]): Promise<string> {
  const done = await run(workDir, ['admin', ...args], serverEnv(workDir)).finished;
  if (done.code !== 0) throw new Error(`admin ${args[0]} failed: ${done.stderr}${done.stdout}`);
  return done.stdout;
}

export interface RunningServer {
  /** Origin plus the API prefix, ending in a slash. */
  api: string;
  child: ChildProcess;
  finished: Promise<Finished>;
}

export async function startServer(workDir: string): Promise<RunningServer> {
  const { child, finished, output } = run(workDir, ['serve'], {
    ...serverEnv(workDir),
    PORT: '0',
    HOST: '127.0.0.1',
  });
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const match = /Velmora is running at (\S+)/.exec(output());
    if (match?.[1] !== undefined) return { api: `${match[1]}velmora_app_api/`, child, finished };
    const exited = await Promise.race([
      finished,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 20)),
    ]);
    if (exited !== null) throw new Error(`server exited early: ${exited.stderr}${exited.stdout}`);
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start: ${output()}`);
}

export interface Member {
  id: number;
  token: string;
}

export async function logIn(api: string, username: string, password: string): Promise<Member> {
  const response = await fetch(`${api}login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body: unknown = await response.json();
  if (
    typeof body === 'object' &&
    body !== null &&
    'token' in body &&
    typeof body.token === 'string' &&
    'user' in body &&
    typeof body.user === 'object' &&
    body.user !== null &&
    'id' in body.user &&
    typeof body.user.id === 'number'
  ) {
    return { id: body.user.id, token: body.token };
  }
  throw new Error(`login of ${username} failed: ${response.status} ${JSON.stringify(body)}`);
}

export interface StockedProduct {
  id: number;
  pricePaise: number;
  stock: number;
}

/** Adds products through the staff command; a fresh database numbers them from 1. */
export async function stockProducts(
  workDir: string,
  products: ReadonlyArray<{ pricePaise: number; stock: number }>,
): Promise<StockedProduct[]> {
  const stocked: StockedProduct[] = [];
  for (const [index, product] of products.entries()) {
    const out = await staff(workDir, [
      'add-product',
      '--name',
      `Part ${index + 1}`,
      '--price',
      (product.pricePaise / 100).toFixed(2),
      '--stock',
      String(product.stock),
    ]);
    const id = /Product (\d+) /.exec(out)?.[1];
    if (id === undefined) throw new Error(`no product id in: ${out}`);
    stocked.push({ id: Number(id), ...product });
  }
  return stocked;
}

export interface OrderLineRequest {
  productId: number;
  quantity: number;
}

type Outcome = 'answered' | 'refused' | 'unknown';

/**
 * What the stream sent and what it was told. Each order carries a unique tag as its user name
 * text and each message one as its text, so a stored row names the request it came from.
 */
export class WriteLedger {
  readonly orders = new Map<string, { lines: OrderLineRequest[]; outcome: Outcome; id?: number }>();
  readonly messages = new Map<string, { outcome: Outcome; id?: number }>();
  private next = 0;

  constructor(
    private readonly products: readonly StockedProduct[],
    private readonly members: readonly Member[],
  ) {}

  /** Sends one order or message, chosen by `random`, and records what came of it. */
  async send(api: string, random: () => number): Promise<void> {
    const tag = `w${this.next++}`;
    const member = this.members[Math.floor(random() * this.members.length)];
    if (member === undefined) throw new Error('no members');
    if (random() < 0.7) await this.sendOrder(api, random, tag, member);
    else await this.sendMessage(api, random, tag, member);
  }

  private async sendOrder(api: string, random: () => number, tag: string, member: Member) {
    const lines = this.products
      .filter(() => random() < 0.6)
      .map((product) => ({ productId: product.id, quantity: 1 + Math.floor(random() * 4) }));
    if (lines.length === 0) lines.push({ productId: this.products[0]?.id ?? 1, quantity: 1 });
    const totalPaise = lines.reduce(
      (sum, line) => sum + this.priceOf(line.productId) * line.quantity,
      0,
    );
    const record: { lines: OrderLineRequest[]; outcome: Outcome; id?: number } = {
      lines,
      outcome: 'unknown',
    };
    this.orders.set(tag, record);
    const answer = await post(api, 'save_order.php', member.token, {
      'content-type': 'application/json',
      body: JSON.stringify({
        user_id: member.id,
        username: tag,
        items: lines.map((line) => ({ product_id: line.productId, quantity: line.quantity })),
        total_amount: totalPaise / 100,
      }),
    });
    settle(record, answer, 'order_id', tag);
  }

  private async sendMessage(api: string, random: () => number, tag: string, member: Member) {
    const others = this.members.filter((other) => other !== member);
    const receiver = others[Math.floor(random() * others.length)];
    if (receiver === undefined) throw new Error('a message needs two members');
    const record: { outcome: Outcome; id?: number } = { outcome: 'unknown' };
    this.messages.set(tag, record);
    const answer = await post(api, 'send_message.php', member.token, {
      'content-type': 'application/x-www-form-urlencoded',
      body: new URLSearchParams({
        sender_id: String(member.id),
        receiver_id: String(receiver.id),
        message: tag,
      }).toString(),
    });
    settle(record, answer, 'id', tag);
  }

  private product(productId: number): StockedProduct {
    const product = this.products.find((candidate) => candidate.id === productId);
    if (product === undefined) throw new Error(`unknown product ${productId}`);
    return product;
  }

  private priceOf(productId: number): number {
    return this.product(productId).pricePaise;
  }

  startingStock(productId: number): number {
    return this.product(productId).stock;
  }

  count(outcome: Outcome): { orders: number; messages: number } {
    const tally = (records: Iterable<{ outcome: Outcome }>) =>
      [...records].filter((record) => record.outcome === outcome).length;
    return { orders: tally(this.orders.values()), messages: tally(this.messages.values()) };
  }

  /** The tags answered 200 so far: a copy made later must hold every one of them. */
  answeredTags(): Set<string> {
    const tags = new Set<string>();
    for (const records of [this.orders, this.messages]) {
      for (const [tag, record] of records) if (record.outcome === 'answered') tags.add(tag);
    }
    return tags;
  }
}

interface Answer {
  status: number;
  body: unknown;
}

/** The status and body, or null when the connection broke before an answer came. */
async function post(
  api: string,
  script: string,
  token: string,
  request: { 'content-type': string; body: string },
): Promise<Answer | null> {
  try {
    const response = await fetch(`${api}${script}`, {
      method: 'POST',
      headers: { 'content-type': request['content-type'], authorization: `Bearer ${token}` },
      body: request.body,
    });
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return null;
  }
}

function settle(
  record: { outcome: Outcome; id?: number },
  answer: Answer | null,
  idKey: string,
  tag: string,
): void {
  if (answer === null) return;
  if (answer.status >= 500) throw new Error(`${tag}: ${answer.status} ${JSON.stringify(answer)}`);
  if (answer.status !== 200) {
    record.outcome = 'refused';
    return;
  }
  const body = answer.body;
  const id =
    typeof body === 'object' && body !== null && idKey in body
      ? body[idKey as keyof typeof body]
      : undefined;
  if (typeof id !== 'number')
    throw new Error(`${tag}: 200 without ${idKey}: ${JSON.stringify(body)}`);
  record.outcome = 'answered';
  record.id = id;
}

/**
 * Every fault a database file shows against the ledger, none when it is consistent. `mustHold`
 * names the tags it must contain: every answered one for the live file, those answered before a
 * copy began for a backup.
 */
export function faultsIn(file: string, ledger: WriteLedger, mustHold: Set<string>): string[] {
  const db = new SqliteDatabase(file, { fileMustExist: true });
  try {
    const faults: string[] = [];
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') faults.push(`integrity_check: ${String(integrity)}`);

    const orders = db.prepare('select id, username, total_paise from orders').all();
    const lines = db
      .prepare('select order_id, product_id, unit_price_paise, quantity from order_lines')
      .all();
    const linesOf = new Map<number, Array<Record<string, unknown>>>();
    for (const line of lines) {
      if (!isRow(line)) continue;
      const orderId = Number(line.order_id);
      linesOf.set(orderId, [...(linesOf.get(orderId) ?? []), line]);
    }
    const storedOrderTags = new Set<string>();
    for (const order of orders) {
      if (!isRow(order)) continue;
      const id = Number(order.id);
      const tag = String(order.username);
      storedOrderTags.add(tag);
      const sent = ledger.orders.get(tag);
      if (sent === undefined || sent.outcome === 'refused') {
        faults.push(`order ${id} (${tag}) was never sent or was refused`);
        continue;
      }
      if (sent.outcome === 'answered' && sent.id !== id) {
        faults.push(`order ${tag} stored as ${id}, answered as ${sent.id}`);
      }
      const stored = (linesOf.get(id) ?? [])
        .map((line) => `${Number(line.product_id)}x${Number(line.quantity)}`)
        .sort();
      const wanted = sent.lines.map((line) => `${line.productId}x${line.quantity}`).sort();
      if (stored.join() !== wanted.join()) {
        faults.push(`order ${id} (${tag}) holds [${stored.join()}], was sent [${wanted.join()}]`);
      }
      const total = (linesOf.get(id) ?? []).reduce(
        (sum, line) => sum + Number(line.unit_price_paise) * Number(line.quantity),
        0,
      );
      if (total !== Number(order.total_paise)) faults.push(`order ${id} total is not its lines'`);
      linesOf.delete(id);
    }
    for (const orphan of linesOf.keys()) faults.push(`lines of a missing order ${orphan}`);

    const stockOf = db.prepare('select id, stock from products').all();
    for (const product of stockOf) {
      if (!isRow(product)) continue;
      const sold = lines
        .filter((line) => isRow(line) && line.product_id === product.id)
        .reduce((sum: number, line) => sum + (isRow(line) ? Number(line.quantity) : 0), 0);
      const started = ledger.startingStock(Number(product.id));
      if (Number(product.stock) + sold !== started) {
        faults.push(
          `product ${String(product.id)}: ${String(product.stock)} left + ${sold} sold ≠ ${started}`,
        );
      }
    }

    const storedMessageTags = new Set<string>();
    for (const message of db.prepare('select id, message from messages').all()) {
      if (!isRow(message)) continue;
      const tag = String(message.message);
      storedMessageTags.add(tag);
      const sent = ledger.messages.get(tag);
      if (sent === undefined || sent.outcome === 'refused') {
        faults.push(`message ${String(message.id)} (${tag}) was never sent or was refused`);
      } else if (sent.outcome === 'answered' && sent.id !== message.id) {
        faults.push(`message ${tag} stored as ${String(message.id)}, answered as ${sent.id}`);
      }
    }
    for (const tag of mustHold) {
      if (!storedOrderTags.has(tag) && !storedMessageTags.has(tag)) {
        faults.push(`${tag} was answered 200 but is not stored`);
      }
    }
    return faults;
  } finally {
    db.close();
  }
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

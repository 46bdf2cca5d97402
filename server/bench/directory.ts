import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, type Plugin } from 'esbuild';
import ts from 'typescript';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/accounts/auth.js';
import { loadConfig, productionHashParams } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { NewShop } from '../src/db/schema.js';
import { percentile, seededRandom } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';
import { districts } from '../src/common/districts.js';

// Figures only. The server half: the size and time of a get_shops.php answer for 5,000 shops,
// as a phone asks for it (with Accept-Encoding) and again with the tag it holds. The app half:
// the directory screen's own model, compiled from app/src as the app is, filtering those 5,000
// records on every keystroke and district change.

const sizes = {
  full: {
    shopCount: 5_000,
    answerRuns: 30,
    warmUpRuns: 5,
    keystrokes: 5_000,
    districtChanges: 3_000,
    keystrokeWarmUp: 500,
  },
  smoke: {
    shopCount: 200,
    answerRuns: 3,
    warmUpRuns: 1,
    keystrokes: 50,
    districtChanges: 30,
    keystrokeWarmUp: 10,
  },
};
type Size = (typeof sizes)['full'];
const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src');

const cities = ['Kochi', 'Thrissur', 'Kozhikode', 'Kollam', 'Aluva', 'Palakkad', 'Kannur', 'Tirur'];
const nameWords = ['Digital', 'Computers', 'Infotech', 'Laptop Care', 'Systems', 'PC World'];
const places = ['Malabar', 'Periyar', 'Sahya', 'Chandragiri', 'Meenachil', 'Nila', 'Kayal'];

async function fillDatabase(db: VelmoraDb, shopCount: number): Promise<void> {
  const passwordHash = await hashPassword('bench-password', productionHashParams);
  const created_at = new Date().toISOString();
  const random = seededRandom(42);
  const pick = (values: readonly string[]) => values[Math.floor(random() * values.length)] ?? '';
  const shops: NewShop[] = Array.from({ length: shopCount }, (_, index) => {
    const phone = String(9_400_000_000 + Math.floor(random() * 599_999_999));
    const slug = `shop${index}`;
    return {
      username: index === 0 ? 'bench' : slug,
      name: `${pick(places)} ${pick(nameWords)} ${index}`,
      address: `${10 + (index % 90)}/${index}, ${pick(places)} Road, Near Bus Stand`,
      district: pick(districts),
      city: pick(cities),
      phone: random() < 0.3 ? `+91 ${phone.slice(0, 5)} ${phone.slice(5)}` : phone,
      whatsapp: random() < 0.2 ? '' : phone,
      member_name: `Member ${index}`,
      member_email: `owner@${slug}.in`,
      shop_email: random() < 0.3 ? '' : `sales@${slug}.in`,
      gst_number: `32AAAAA${String(index).padStart(4, '0')}A1Z5`,
      status: 'active',
      password_hash: passwordHash,
      created_at,
    };
  });
  for (let at = 0; at < shops.length; at += 500) {
    await db
      .insertInto('shops')
      .values(shops.slice(at, at + 500))
      .execute();
  }
}

interface RawAnswer {
  status: number;
  wireBytes: number;
  body: string;
  etag: string | undefined;
  encoding: string;
  ms: number;
}

function getShops(
  agent: Agent,
  url: URL,
  token: string,
  etag: string | undefined,
): Promise<RawAnswer> {
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    'accept-encoding': 'gzip, deflate, br',
  };
  if (etag !== undefined) headers['if-none-match'] = etag;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const outgoing = request(url, { agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const ms = performance.now() - started;
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'] ?? 'identity';
        const decoded =
          encoding === 'gzip'
            ? gunzipSync(raw)
            : encoding === 'br'
              ? brotliDecompressSync(raw)
              : raw;
        const tag = response.headers.etag;
        resolve({
          status: response.statusCode ?? 0,
          wireBytes: raw.length,
          body: decoded.toString('utf8'),
          etag: tag,
          encoding,
          ms,
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function timeAnswers(
  url: URL,
  token: string,
  etag: string | undefined,
  { answerRuns, warmUpRuns }: Size,
): Promise<{ times: number[]; last: RawAnswer }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let last: RawAnswer | undefined;
  try {
    for (let run = 0; run < warmUpRuns + answerRuns; run += 1) {
      last = await getShops(agent, url, token, etag);
      if (run >= warmUpRuns) times.push(last.ms);
    }
  } finally {
    agent.destroy();
  }
  if (last === undefined) throw new Error('no answer');
  return { times, last };
}

// --- the app's model -------------------------------------------------------------------------

interface DirectoryModel {
  fetchShops(): Promise<void>;
  _onSearchChanged(text: string): void;
  _onDistrictChanged(district: string): void;
  readonly state: unknown;
}

interface TransportAnswer {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface AppModules {
  ShopDirectoryPageModel: new (services: object) => DirectoryModel;
  Api: new (baseUrl: string, transport: () => Promise<TransportAnswer>) => object;
  districts: readonly string[];
}

function isAppModules(value: unknown): value is AppModules {
  return (
    typeof value === 'object' &&
    value !== null &&
    'ShopDirectoryPageModel' in value &&
    typeof value.ShopDirectoryPageModel === 'function' &&
    'Api' in value &&
    typeof value.Api === 'function' &&
    'districts' in value &&
    Array.isArray(value.districts)
  );
}

/** Every file under `dir` that the app is written in. */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Per package the app imports, the names it takes from it ("default" for a default import). */
function importedNames(files: readonly string[]): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) {
        continue;
      }
      const from = statement.moduleSpecifier.text;
      if (from.startsWith('.')) continue;
      const taken = names.get(from) ?? new Set<string>();
      names.set(from, taken);
      const clause = statement.importClause;
      if (clause?.name !== undefined) taken.add('default');
      const bindings = clause?.namedBindings;
      if (bindings !== undefined && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) {
          taken.add((element.propertyName ?? element.name).text);
        }
      }
    }
  }
  return names;
}

/**
 * Every package the screen's file imports is a stand-in that answers any use with itself: the
 * model uses none of them (they draw the view), and React Native's own sources do not load
 * outside a bundler for phones.
 */
function viewLibrariesStubbed(names: Map<string, Set<string>>): Plugin {
  return {
    name: 'view-libraries-stubbed',
    setup(bundle) {
      bundle.onResolve({ filter: /^[^./]/ }, (args) => ({ path: args.path, namespace: 'stub' }));
      bundle.onLoad({ filter: /.*/, namespace: 'stub' }, (args) => {
        const exported = [...(names.get(args.path) ?? [])].map(
          (name) => `${JSON.stringify(name)}: stub`,
        );
        return {
          contents: `const stub = new Proxy(function () {}, {
            get: (_target, key) => (key === 'then' ? undefined : key === Symbol.toPrimitive ? () => '' : stub),
            apply: () => stub,
            construct: () => stub,
          });
          module.exports = { __esModule: true, ${exported.join(', ')} };`,
          loader: 'js',
        };
      });
    },
  };
}

async function loadAppModules(dir: string): Promise<AppModules> {
  const bundled = await build({
    stdin: {
      contents:
        "export { ShopDirectoryPageModel, districts } from './screens/directory/shop-directory-model';\n" +
        "export { Api } from './core/api';\n",
      resolveDir: appSrc,
      loader: 'ts',
      sourcefile: 'directory-bench-entry.ts',
    },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    jsx: 'automatic',
    plugins: [viewLibrariesStubbed(importedNames(appSources(appSrc)))],
    logLevel: 'silent',
  });
  const file = path.join(dir, 'shop-directory-model.cjs');
  writeFileSync(file, bundled.outputFiles[0]?.text ?? '');
  const loaded: unknown = createRequire(import.meta.url)(file);
  if (!isAppModules(loaded)) throw new Error('the directory model did not load');
  return loaded;
}

function stateList(model: DirectoryModel, key: 'filteredShops' | 'pageShops'): unknown[] {
  const { state } = model;
  if (typeof state !== 'object' || state === null || !(key in state)) return [];
  const list: unknown = Object.getOwnPropertyDescriptor(state, key)?.value;
  return Array.isArray(list) ? list : [];
}

/** Times each call of `step`; the first `warmUp` are left out, as the JIT settles on them. */
function timeSteps(count: number, warmUp: number, step: (index: number) => void): number[] {
  const times: number[] = [];
  for (let index = 0; index < warmUp + count; index += 1) {
    const started = performance.now();
    step(index);
    const elapsed = performance.now() - started;
    if (index >= warmUp) times.push(elapsed);
  }
  return times;
}

/** What a member types: words typed out letter by letter and taken back again. */
function keystrokes(): string[] {
  const words = ['kochi', 'THRISSUR', ' malabar ', 'laptop care', 'zzz', 'infotech 4', 'a'];
  const texts: string[] = [];
  for (const word of words) {
    for (let length = 1; length <= word.length; length += 1) texts.push(word.slice(0, length));
    for (let length = word.length - 1; length >= 0; length -= 1) texts.push(word.slice(0, length));
  }
  return texts;
}

async function benchModel(dir: string, answerBody: string, size: Size): Promise<void> {
  const { keystrokes: keystrokeCount, districtChanges, keystrokeWarmUp } = size;
  const { ShopDirectoryPageModel, Api, districts: districtList } = await loadAppModules(dir);
  const bytes = new TextEncoder().encode(answerBody);
  const api = new Api('http://127.0.0.1/velmora_app_api', async () => ({
    status: 200,
    headers: {
      get: (name: string) =>
        name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null,
    },
    arrayBuffer: async () => bytes.slice().buffer,
  }));
  const ignored = () => {};
  const model = new ShopDirectoryPageModel({
    api,
    navigation: { open: async () => undefined, replace: ignored, resetTo: ignored, close: ignored },
    launcher: { canOpen: async () => true, open: async () => {} },
    log: { debug: ignored },
    snackbar: { show: ignored },
  });
  const loadStarted = performance.now();
  await model.fetchShops();
  const loadMs = performance.now() - loadStarted;
  const held = stateList(model, 'filteredShops').length;

  const texts = keystrokes();
  let largestPage = 0;
  const keystrokeTimes = timeSteps(keystrokeCount, keystrokeWarmUp, (index) => {
    model._onSearchChanged(texts[index % texts.length] ?? '');
    largestPage = Math.max(largestPage, stateList(model, 'pageShops').length);
  });
  model._onSearchChanged('');
  const districtTimes = timeSteps(districtChanges, keystrokeWarmUp, (index) => {
    model._onDistrictChanged(districtList[index % districtList.length] ?? '');
    largestPage = Math.max(largestPage, stateList(model, 'pageShops').length);
  });

  const figures = (times: readonly number[]) =>
    `median ${percentile(times, 0.5).toFixed(3)} ms  p99 ${percentile(times, 0.99).toFixed(3)} ms  ` +
    `max ${Math.max(...times).toFixed(3)} ms  (${times.length} runs)`;
  console.log(
    `Directory model (app/src/screens/directory/shop-directory-model.ts, compiled by esbuild, on Node ${process.version}): ` +
      `${held} shops in memory, loaded and indexed in ${loadMs.toFixed(1)} ms.`,
  );
  console.log(`  search keystroke   ${figures(keystrokeTimes)}`);
  console.log(`  district change    ${figures(districtTimes)}`);
  console.log(`  cards on a page    at most ${largestPage} of every filter's matches`);
}

/** The directory rows of the benchmark. */
export async function benchDirectory(scale: BenchScale): Promise<void> {
  const size = sizeFor(scale, sizes);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-directory-'));
  const config = {
    ...loadConfig({ DATABASE_URL: `sqlite:${path.join(dir, 'directory.db')}` }),
    logLevel: 'warn' as const,
  };
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await fillDatabase(db, size.shopCount);
  const app = await buildApp(config, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/velmora_app_api/login.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'bench', password: 'bench-password' }),
    });
    const token: unknown = login.json().token;
    if (typeof token !== 'string') throw new Error('login gave no token');
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    const url = new URL(`http://127.0.0.1:${address.port}/velmora_app_api/get_shops.php`);

    const full = await timeAnswers(url, token, undefined, size);
    const listed: unknown = JSON.parse(full.last.body);
    const count = Array.isArray(listed) ? listed.length : 0;
    const unchanged = await timeAnswers(url, token, full.last.etag, size);
    const figures = (times: readonly number[]) =>
      `median ${percentile(times, 0.5).toFixed(1)} ms  p99 ${percentile(times, 0.99).toFixed(1)} ms`;

    console.log(
      `Directory: get_shops.php for ${count} active shops in a SQLite file, ${size.answerRuns} requests ` +
        'one after another over one keep-alive connection, with Accept-Encoding as a phone sends it.',
    );
    console.log(
      `  full answer        ${figures(full.times)}  ${kib(Buffer.byteLength(full.last.body))} of JSON, ` +
        `${kib(full.last.wireBytes)} on the wire (${full.last.encoding})`,
    );
    console.log(
      `  unchanged (tagged) ${figures(unchanged.times)}  status ${unchanged.last.status}, ` +
        `${unchanged.last.wireBytes} B on the wire`,
    );
    await benchModel(dir, full.last.body, size);
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

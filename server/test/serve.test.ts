import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compiledServer, ensureServerBuild } from '../../scripts/server-build.js';
import { startDevServer } from '../../scripts/dev-server.js';
import { makeTestCertificate } from '../../scripts/test-certificate.js';

// These run the real command line, the compiled server under plain node, the way `npm start`
// and the browser tests do.
beforeAll(ensureServerBuild, 120_000);

// Each case runs in a folder of its own, so no case finds another's database.
let workDir: string;
beforeEach(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'velmora-serve-'));
});
afterEach(() => rmSync(workDir, { recursive: true, force: true }));

/** Runs the compiled server; `stdin`, when given, is piped in as its whole standard input. */
function start(args: string[], env: Record<string, string>, stdin?: string): ChildProcess {
  const child = spawn(process.execPath, [compiledServer, ...args], {
    cwd: workDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: [stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  child.stdin?.end(stdin);
  return child;
}

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

function collect(child: ChildProcess): { output: () => string; finished: Promise<Finished> } {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const finished = new Promise<Finished>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return { output: () => stdout, finished };
}

async function waitForAddress(output: () => string, finished: Promise<Finished>): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const match = /Velmora is running at (\S+)/.exec(output());
    if (match?.[1] !== undefined) return match[1];
    const exited = await Promise.race([
      finished,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 50)),
    ]);
    if (exited !== null) throw new Error(`server exited early: ${exited.stderr}${exited.stdout}`);
  }
  throw new Error(`server did not start: ${output()}`);
}

async function loginAt(address: string, username: string, password: string) {
  return fetch(`${address}velmora_app_api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username, password }),
  });
}

describe('serve', () => {
  it('migrates, seeds the demo shops, prints its address and stops on SIGTERM', async () => {
    const child = start(['serve'], {
      PORT: '0',
      DATABASE_URL: 'sqlite:data/velmora.db',
      VELMORA_SEED: 'demo',
      VELMORA_WEB_ROOT: path.join(workDir, 'no-build'),
    });
    const { output, finished } = collect(child);
    const address = await waitForAddress(output, finished);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(output()).toContain('Demo logins: demo, demo2 (password: velmora-demo)');
    expect(existsSync(path.join(workDir, 'data', 'velmora.db'))).toBe(true);

    const login = await loginAt(address, 'demo2', 'velmora-demo');
    expect(login.status).toBe(200);
    const body: unknown = await login.json();
    expect(body).toMatchObject({ success: true, user: { username: 'demo2' } });

    child.kill('SIGTERM');
    expect((await finished).code).toBe(0);
  });

  it('does not seed twice and keeps a custom demo password out of its output', async () => {
    const serveSeeded = async (demoPassword: string) => {
      const child = start(['serve'], {
        PORT: '0',
        DATABASE_URL: 'sqlite:data/velmora.db',
        VELMORA_SEED: 'demo',
        VELMORA_DEMO_PASSWORD: demoPassword,
      });
      const { output, finished } = collect(child);
      return { child, finished, address: await waitForAddress(output, finished) };
    };
    const first = await serveSeeded('first-secret');
    first.child.kill('SIGINT');
    expect(await first.finished).toMatchObject({ code: 0 });

    // A second start on the seeded database, with another password, must leave the demo shops be.
    const second = await serveSeeded('second-secret');
    try {
      expect((await loginAt(second.address, 'demo', 'first-secret')).status).toBe(200);
      expect((await loginAt(second.address, 'demo', 'second-secret')).status).toBe(401);
    } finally {
      second.child.kill('SIGINT');
    }
    for (const { code, stdout } of [await first.finished, await second.finished]) {
      expect(code).toBe(0);
      expect(stdout).toContain('password: the value of VELMORA_DEMO_PASSWORD');
      expect(stdout).not.toMatch(/first-secret|second-secret/);
    }
  });

  it('logs a warning at start for each setting a public server should not leave as it is', async () => {
    const child = start(['serve'], {
      PORT: '0',
      DATABASE_URL: 'sqlite:data/velmora.db',
      VELMORA_SEED: 'demo',
      VELMORA_PUBLIC_URL: 'https://members.example.org',
    });
    const { output, finished } = collect(child);
    await waitForAddress(output, finished);
    child.kill('SIGTERM');
    const warnings = (await finished).stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line): unknown => JSON.parse(line))
      .filter(
        (entry) =>
          typeof entry === 'object' && entry !== null && 'level' in entry && entry.level === 40,
      );
    expect(warnings).toEqual([
      expect.objectContaining({ msg: expect.stringMatching(/^Mail is written into the folder/) }),
      expect.objectContaining({ msg: expect.stringMatching(/^VELMORA_SEED=demo gives/) }),
    ]);
  });

  it('refuses a bad setting with a message that names it, not a stack trace', async () => {
    const { code, stderr } = await collect(start(['serve'], { PORT: 'eighty' })).finished;
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Velmora cannot start: PORT /);
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  it('speaks HTTPS when given a certificate and key', async () => {
    const { cert, key } = makeTestCertificate(workDir);
    const child = start(['serve'], {
      PORT: '0',
      DATABASE_URL: 'sqlite::memory:',
      TLS_CERT: cert,
      TLS_KEY: key,
    });
    const { output, finished } = collect(child);
    try {
      const address = await waitForAddress(output, finished);
      expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const probe = request(`${address}velmora_app_api/session.php`, { ca: readFileSync(cert) });
        probe.on('response', (response) => {
          response.resume();
          resolve(response.statusCode);
        });
        probe.on('error', reject);
        probe.end();
      });
      expect(status).toBe(401);
    } finally {
      child.kill('SIGTERM');
      await finished;
    }
  });
});

describe('the entries', () => {
  it('load nothing but Node itself before the Node check, so an old Node hears why it stops', () => {
    // On an older Node a native addon crashes the process before any line is printed.
    const loaded = new Set<string>();
    const visit = (file: string) => {
      const source = readFileSync(file, 'utf8');
      for (const [, specifier = ''] of source.matchAll(
        /^import\s(?:[^'"]*?from\s*)?["']([^"']+)["']/gm,
      )) {
        if (specifier.startsWith('./')) visit(path.join(path.dirname(file), specifier));
        else loaded.add(specifier);
      }
    };
    visit(compiledServer);
    expect([...loaded].filter((specifier) => !specifier.startsWith('node:'))).toEqual([]);
  });

  it('npm run dev with PORT=0 builds the app against the port the server was given', async () => {
    const server = await startDevServer({
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATABASE_URL: 'sqlite::memory:',
      // It runs in the checkout; its key file goes with the test's own files instead.
      VELMORA_TOTP_KEY_FILE: path.join(workDir, 'keys', 'totp.key'),
    });
    try {
      expect(server.port).toBeGreaterThan(0);
      const answer = await fetch(`http://127.0.0.1:${server.port}/velmora_app_api/session.php`);
      expect(answer.status).toBe(401);
    } finally {
      server.child.kill('SIGTERM');
    }
  });
});

describe('admin', () => {
  it('runs a staff command against DATABASE_URL and exits non-zero on a mistake', async () => {
    const env = { DATABASE_URL: 'sqlite:data/admin.db' };
    const created = await collect(
      start(
        ['admin', 'create-shop', '--username', 'cli', '--password', 'pw', '--name', 'CLI'],
        env,
      ),
    ).finished;
    expect(created).toMatchObject({ code: 0, stdout: expect.stringMatching(/Created shop 1/) });
    const listed = await collect(start(['admin', 'list-shops'], env)).finished;
    expect(listed.stdout).toMatch(/cli\s+active\s+CLI/);
    const wrong = await collect(start(['admin', 'set-status', 'cli', 'gone'], env)).finished;
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toMatch(/Status must be one of/);
  });

  it('create-staff reads a piped password twice, line by line, and refuses a mismatch', async () => {
    const env = { DATABASE_URL: 'sqlite:data/admin.db' };
    const createStaff = (stdin: string) =>
      collect(start(['admin', 'create-staff', '--username', 'meera'], env, stdin)).finished;
    for (const stdin of ['a-long-password\na-long-pasword\n', 'a-long-password\n']) {
      const refused = await createStaff(stdin);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/The two passwords differ/);
    }
    const made = await createStaff('a-long-password\na-long-password\n');
    expect(made).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/Created staff account 1 meera/),
    });
  });
});

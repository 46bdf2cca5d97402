// Starts the deployment the journey checks, all in one temp folder on 127.0.0.1: a new PostgreSQL
// database beside E2E_POSTGRES_URL, two compiled server processes on it that trust only the proxy,
// a self-signed certificate, and nginx running deploy/nginx-velmora.conf with its placeholders
// filled in. Whatever it started, it stops, also when a later step fails.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureServerBuild } from '../../scripts/server-build.ts';
import { makeTestCertificate } from '../../scripts/test-certificate.ts';
import { ensureWebBuild, repoRoot } from '../../scripts/web-build.ts';
import { postgresDatabase, startServer } from '../servers.ts';

const nginxStartMs = 20_000;

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('No free port.');
  return address.port;
}

/** The site with every {{NAME}} replaced; fails on a name it was not given. */
function fillSite(template: string, values: Record<string, string>): string {
  const filled = template.replace(/\{\{([A-Z0-9_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`No value for ${whole} in the nginx site.`);
    return value;
  });
  return filled;
}

/** The status of a GET over TLS that accepts any certificate, or 0 when nothing answers. */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve) => {
    const request = get(url, { rejectUnauthorized: false, timeout: 2000 }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

function nginxBinary(): string {
  return process.env.NGINX_PATH ?? '/usr/sbin/nginx';
}

export default async function deploySetup(): Promise<() => Promise<void>> {
  const adminUrl = process.env.E2E_POSTGRES_URL;
  if (adminUrl === undefined || adminUrl === '') {
    throw new Error('The deployment journey needs E2E_POSTGRES_URL (a PostgreSQL server).');
  }
  ensureWebBuild();
  ensureServerBuild();

  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-deploy-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    // nginx's workers run as nobody under a root master, and need to reach their temp folders.
    chmodSync(dir, 0o755);

    const database = await postgresDatabase(adminUrl);
    cleanups.push(database.drop);
    const env = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: database.url,
      VELMORA_SEED: 'demo',
      VELMORA_OUTBOX: join(dir, 'outbox'),
      VELMORA_PRODUCT_IMAGES: join(dir, 'product_images'),
      // Both processes read the one key file, as processes on one machine do.
      VELMORA_TOTP_KEY_FILE: join(dir, 'keys', 'totp.key'),
      VELMORA_TRUST_PROXY: '127.0.0.1',
    };
    // Both at once on the empty database, as a first deployment of two starts.
    const servers = await Promise.all([startServer(env), startServer(env)]);
    for (const server of servers) cleanups.push(() => server.stop());

    const { cert, key } = makeTestCertificate(dir);

    const httpsPort = await freePort();
    const httpPort = await freePort();
    const site = fillSite(readFileSync(join(repoRoot, 'deploy', 'nginx-velmora.conf'), 'utf8'), {
      SERVER_NAME: '127.0.0.1',
      LISTEN_HTTPS: `127.0.0.1:${httpsPort}`,
      LISTEN_HTTP: `127.0.0.1:${httpPort}`,
      TLS_CERT: cert,
      TLS_KEY: key,
      UPSTREAM_1: new URL(servers[0].origin).host,
      UPSTREAM_2: new URL(servers[1].origin).host,
    });
    writeFileSync(join(dir, 'velmora-site.conf'), site);
    // What /etc/nginx/nginx.conf gives a site, with every path of nginx's own in the temp folder.
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        process.getuid?.() === 0 ? 'user nobody nogroup;' : '',
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 512; }',
        'http {',
        `  access_log ${join(dir, 'access.log')};`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${join(dir, `${kind}_temp`)};`,
        ),
        `  include ${join(dir, 'velmora-site.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    const nginx = spawn(
      nginxBinary(),
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let nginxOutput = '';
    nginx.stderr.on('data', (chunk: Buffer) => (nginxOutput += chunk.toString()));
    const nginxExited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
    nginx.once('error', (error) => (nginxOutput += String(error)));
    cleanups.push(async () => {
      // QUIT: the workers finish the requests in hand, then stop.
      if (nginx.exitCode === null && nginx.signalCode === null) nginx.kill('SIGQUIT');
      const deadline = setTimeout(() => nginx.kill('SIGKILL'), 5000);
      await nginxExited;
      clearTimeout(deadline);
    });

    const baseUrl = `https://127.0.0.1:${httpsPort}`;
    const started = Date.now();
    while ((await statusOf(`${baseUrl}/velmora_app_api/health.php`)) !== 200) {
      if (nginx.exitCode !== null || Date.now() - started > nginxStartMs) {
        const errors = readFileSync(join(dir, 'error.log'), { encoding: 'utf8', flag: 'a+' });
        throw new Error(`nginx did not come up:\n${nginxOutput}${errors}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    process.env.DEPLOY_BASE_URL = baseUrl;
    process.env.DEPLOY_HTTP_URL = `http://127.0.0.1:${httpPort}`;
    process.env.DEPLOY_SERVERS = servers.map((server) => server.origin).join(' ');
    process.env.DEPLOY_SERVER_PIDS = servers.map((server) => server.process.pid).join(' ');
    // For the staff commands (support.ts's runAdmin) and the journey's own reads.
    process.env.E2E_DATABASE_URL = database.url;
    process.env.E2E_OUTBOX = env.VELMORA_OUTBOX;
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return cleanUp;
}

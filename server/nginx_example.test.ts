import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { servicePort } from '../test/support/service_process';
import { freePort, freshDatabase } from '../test/support/test_cluster';

// The README's nginx example, run as written in front of two instances on one PostgreSQL database:
// only the ports and the folders of this machine are put in. A board logs in through it on a port
// that is not 80, and the checks and a diner's menu go through.

const clusterUrl = inject('postgresUrl');
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
const password = 'kitchen-pass-1';
const run = promisify(execFile);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The site file of the README's nginx example. */
function readmeSite(): string {
  const found = /```nginx\n([^]*?)```/.exec(readFileSync(join(process.cwd(), 'README.md'), 'utf8'));
  if (!found) throw new Error('The README has no nginx example.');
  return found[1];
}

describe.skipIf(clusterUrl === '' || nginx === undefined)("the README's nginx example", () => {
  it('passes the port on, so that a board logs in through a proxy on any port; the checks and the menu go through', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sabora-nginx-'));
    // nginx's workers run as an unprivileged user when it is started as root.
    chmodSync(dir, 0o777);
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const databaseUrl = await freshDatabase(clusterUrl);
    const [proxyPort, portA, portB] = await Promise.all([freePort(), freePort(), freePort()]);
    // On the ports the example names, put in below.
    const children = [portA, portB].map((port) =>
      spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          TRUST_PROXY: '127.0.0.1',
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: mkdtempSync(join(dir, 'data-')),
          KITCHEN_PASSWORD: password,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    for (const child of children) {
      cleanups.push(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      });
    }
    await Promise.all(children.map((child) => servicePort(child, 60_000)));

    const site = readmeSite()
      .replace('listen 80;', `listen 127.0.0.1:${proxyPort};`)
      .replace('127.0.0.1:8081', `127.0.0.1:${portA}`)
      .replace('127.0.0.1:8082', `127.0.0.1:${portB}`);
    expect(site).toContain('proxy_set_header Host $http_host;');
    const config = join(dir, 'nginx.conf');
    writeFileSync(
      config,
      `daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
${site}
}
`,
    );
    await run(nginx!, ['-t', '-c', config, '-p', dir]);
    const proxy = spawn(nginx!, ['-c', config, '-p', dir], { stdio: 'ignore' });
    cleanups.push(() => {
      proxy.kill('SIGTERM');
    });
    const origin = `http://127.0.0.1:${proxyPort}`;
    const until = Date.now() + 20_000;
    let health = 0;
    while (health !== 200 && Date.now() < until) {
      health = await fetch(`${origin}/healthz`).then(
        (answer) => answer.status,
        () => 0,
      );
      if (health !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(health).toBe(200);
    expect((await fetch(`${origin}/readyz`)).status).toBe(200);
    expect((await fetch(`${origin}/api/menu-items`)).status).toBe(200);

    const login = await fetch(`${origin}/kitchen/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ password }),
    });
    expect(login.status).toBe(204);
  });
});

import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { basename, join } from 'node:path';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp, cutConnections } from './app';
import { loadKitchenPassword, passwordFileName } from './kitchen/password';
import { firstOwnerName } from './kitchen/plugin';
import { recoveryFileName } from '../contract/records';
import { KitchenSettingsError, readKitchenSettings } from './kitchen/settings';
import { MenuFileError } from './menu';
import { serveMetrics } from './metrics';
import { DataDirError, ensureDataDir } from './secrets';
import { readSettings, SettingsError, type Settings } from './settings';

function readTls(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (settings.tlsCert === null || settings.tlsKey === null) return null;
  return { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) };
}

/** Addresses at which phones on the same network reach the service. */
function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

function printAddresses(settings: Settings, port: number): void {
  const scheme = settings.tlsCert ? 'https' : 'http';
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  const host = everywhere || settings.host === '127.0.0.1' ? 'localhost' : settings.host;
  console.log(`Sabora is serving at ${scheme}://${host}:${port}`);
  if (everywhere) {
    for (const address of networkAddresses()) console.log(`  on this network: ${scheme}://${address}:${port}`);
    if (scheme === 'http') console.log('  (phones need HTTPS for the camera off localhost: set TLS_CERT and TLS_KEY)');
  }
}

/** The board's address, and where its password is when the service made one (never the password). */
function printKitchen(settings: Settings, port: number, passwordFile: string | null, ownerMadeElsewhere: boolean, devServerOrigin: string | null): void {
  const scheme = settings.tlsCert ? 'https' : 'http';
  const host = ['0.0.0.0', '::', '127.0.0.1'].includes(settings.host) ? 'localhost' : settings.host;
  // Behind the development server, the board is the one it serves from the sources.
  console.log(`Kitchen board at ${devServerOrigin === null ? `${scheme}://${host}:${port}/kitchen` : `${devServerOrigin}/kitchen/`}`);
  if (ownerMadeElsewhere) {
    // This start's password may open nothing: the account was made with the other one's.
    console.log(
      `  the first owner account, ${firstOwnerName}, was made at this same moment by another start of the service on this database or by npm run owner-password: log in with the password it was made with, or run npm run owner-password for a new one`,
    );
  } else if (passwordFile !== null && basename(passwordFile) === recoveryFileName) {
    // Given by npm run owner-password since: the first owner's file, if still there, opens nothing.
    console.log(`  an owner's new password is in ${passwordFile} (log in with that owner's name; delete the file once you have chosen your own)`);
  } else if (passwordFile) {
    console.log(`  the first owner's password is in ${passwordFile} (log in as ${firstOwnerName}; delete the file once you have chosen your own)`);
  }
}

async function main(): Promise<void> {
  let settings: Settings;
  let app: FastifyInstance;
  let passwordFile: string | null;
  let ownerMadeElsewhere = false;
  let devServerOrigin: string | null = null;
  try {
    settings = readSettings();
    const kitchen = readKitchenSettings();
    devServerOrigin = kitchen.devServerOrigin;
    // Made first, owner-only: it holds the diners' contact details and the service's secrets.
    ensureDataDir(settings.dataDir);
    // The password of before (the setting, or the generated file) is read only to make the first
    // owner account; once there are accounts, the file may be deleted and is not made again.
    const fileOfPassword = kitchen.password === null ? join(settings.dataDir, passwordFileName) : null;
    const passwordFileNow = () => (fileOfPassword !== null && existsSync(fileOfPassword) ? fileOfPassword : null);
    // The password an owner was just given on the machine is the one to name, as the login page does.
    const recoveryFile = join(settings.dataDir, recoveryFileName);
    const fileToName = () => (existsSync(recoveryFile) ? recoveryFile : passwordFileNow());
    app = await buildApp({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      menuFile: settings.menuFile,
      appDir: settings.appDir,
      trustProxy: settings.trustProxy,
      corsOrigins: settings.corsOrigins,
      publicUrl: settings.publicUrl,
      captchaSecret: settings.captchaSecret,
      rateLimits: settings.rateLimits,
      connectionLimits: settings.connectionLimits,
      https: readTls(settings),
      logger: { level: settings.logLevel },
      databaseNotice: (message) => console.log(message),
      backups: settings.backups,
      kitchen: {
        password: async () => (await loadKitchenPassword(kitchen.password, settings.dataDir)).hash,
        lateMinutes: kitchen.lateMinutes,
        sessionHours: kitchen.sessionHours,
        restaurantName: kitchen.restaurantName,
        timeZone: kitchen.timeZone,
        devServerOrigin: kitchen.devServerOrigin,
        passwordFile: () => {
          const file = passwordFileNow();
          return file === null ? null : basename(file);
        },
        firstOwnerMadeElsewhere: () => (ownerMadeElsewhere = true),
      },
    });
    passwordFile = fileToName();
  } catch (error) {
    if (
      error instanceof SettingsError ||
      error instanceof MenuFileError ||
      error instanceof KitchenSettingsError ||
      error instanceof DataDirError
    ) {
      console.error(error.message);
    } else {
      console.error(`The service could not start: ${(error as Error).message}`);
    }
    process.exit(1);
  }

  // On SIGTERM (or Ctrl-C) take no new requests, finish those under way, write what is queued.
  let closing = false;
  let metricsServer: Server | null = null;
  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: finishing requests under way, then stopping.`);
    // Requests under way get ten seconds; a connection still open after that is cut. An order is on
    // disk before it is answered, so cutting loses none.
    setTimeout(() => cutConnections(app), 10_000).unref();
    metricsServer?.close();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutDown('SIGTERM'));
  process.on('SIGINT', () => shutDown('SIGINT'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    console.error(`The service could not listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
    await app.close();
    process.exit(1);
  }
  if (settings.metrics) {
    const { port, host } = settings.metrics;
    try {
      metricsServer = await serveMetrics(app.sabora.metrics, port, host);
    } catch (error) {
      console.error(`The metrics could not listen on ${host}:${port}: ${(error as Error).message}`);
      await app.close();
      process.exit(1);
    }
    console.log(`Metrics for Prometheus at http://${host}:${port}/metrics`);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  printAddresses(settings, port);
  printKitchen(settings, port, passwordFile, ownerMadeElsewhere, devServerOrigin);
}

void main();

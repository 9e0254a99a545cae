import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { defaultBackupSettings, type BackupSettings } from './backups';
import { defaultConnectionLimits, type ConnectionLimits } from './connection_guard';
import { demoMenuFile } from './menu';

/**
 * How many requests one device (its address and what its browser says of itself) may make per minute;
 * 0 turns the limit off. One address in all may make `addressMultiple` times as many (default 20): the
 * phones behind a venue's one public address.
 */
export interface RateLimits {
  readonly captcha: number;
  readonly verify: number;
  readonly orders: number;
  readonly addressMultiple?: number;
}

/** Addresses or networks of the proxies whose forwarded headers are believed, or a hop count. */
export type TrustProxy = false | number | string[];

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** postgres://… when the database is PostgreSQL (shared by any number of instances); null for SQLite. */
  readonly databaseUrl: string | null;
  readonly menuFile: string;
  readonly appDir: string;
  readonly trustProxy: TrustProxy;
  readonly corsOrigins: string[];
  readonly publicUrl: string | null;
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  readonly captchaSecret: string | null;
  readonly rateLimits: RateLimits;
  readonly connectionLimits: ConnectionLimits;
  readonly logLevel: string;
  /** The SQLite database's backups (unused on PostgreSQL, whose own tools copy it). */
  readonly backups: BackupSettings;
  /** Where the Prometheus metrics are served; null (the default): not at all. */
  readonly metrics: { readonly port: number; readonly host: string } | null;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const defaultRateLimits: RateLimits = { captcha: 120, verify: 120, orders: 60 };
/** One address in all may make this many times each limit of a device. */
export const defaultAddressMultiple = 20;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, low: number, high: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < low || Number(text) > high) {
    throw new SettingsError(`${name} must be a whole number from ${low} to ${high}, not "${text}".`);
  }
  return Number(text);
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function isNetwork(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  if (rest.length > 0 || !isIP(address)) return false;
  if (bits === undefined) return true;
  const max = isIP(address) === 4 ? 32 : 128;
  return /^\d+$/.test(bits) && Number(bits) <= max;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const value = text(env, 'DATABASE_URL');
  if (value === null) return null;
  // The address holds the database's password: a refusal never repeats it.
  if (!/^postgres(ql)?:\/\/./i.test(value)) {
    throw new SettingsError('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/database); leave it unset for SQLite in DATA_DIR.');
  }
  // Several hosts (host1,host2): the driver connects to one, and choosing among them is failover's
  // work, which must not lose what a commit acknowledged. Named without the password.
  const hosts = /^[^:]+:\/\/(?:[^@/]*@)?([^/?#]*)/.exec(value)?.[1] ?? '';
  if (hosts.includes(',')) {
    throw new SettingsError(
      `DATABASE_URL names several hosts (${hosts}); the service connects to one address. For failover, put the primary and a synchronous standby behind one stable address that follows the primary (a proxy or a virtual IP), and name that address.`,
    );
  }
  return value;
}

function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const value = text(env, 'TRUST_PROXY');
  if (value === null || value.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim()).filter(Boolean);
  const bad = entries.find((entry) => !isNetwork(entry));
  if (bad !== undefined || entries.length === 0) {
    // "true" would believe any client that claims to be forwarding for another address,
    // and with it every per-address limit and security-check pass would be void.
    throw new SettingsError(
      `TRUST_PROXY must name the proxy: its addresses or networks separated by commas (e.g. 127.0.0.1 or 10.0.0.0/8), or a hop count; "${bad ?? value}" is neither.`,
    );
  }
  return entries;
}

function origins(env: NodeJS.ProcessEnv): string[] {
  const value = text(env, 'CORS_ORIGINS');
  if (value === null) return [];
  return value.split(',').map((entry) => {
    const origin = entry.trim();
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new SettingsError(`CORS_ORIGINS holds "${origin}", which is not an origin such as https://menu.example.com.`);
    }
    if (parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new SettingsError(`CORS_ORIGINS holds "${origin}"; write each origin as scheme and host only, e.g. ${parsed.origin}.`);
    }
    return origin;
  });
}

function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const defaults = defaultConnectionLimits;
  const headers = integer(env, 'HEADERS_TIMEOUT_SECONDS', defaults.headersTimeoutMs / 1000, 1, 3600);
  const request = integer(env, 'REQUEST_TIMEOUT_SECONDS', defaults.requestTimeoutMs / 1000, 1, 3600);
  if (headers > request) {
    throw new SettingsError(`HEADERS_TIMEOUT_SECONDS (${headers}) cannot be longer than REQUEST_TIMEOUT_SECONDS (${request}), which includes the headers.`);
  }
  return {
    headersTimeoutMs: headers * 1000,
    requestTimeoutMs: request * 1000,
    maxConnections: integer(env, 'MAX_CONNECTIONS', defaults.maxConnections, 0, 1_000_000),
    maxConnectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', defaults.maxConnectionsPerClient, 0, 1_000_000),
  };
}

function publicUrl(env: NodeJS.ProcessEnv): string | null {
  const value = text(env, 'PUBLIC_URL');
  if (value === null) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    // Told below.
  }
  if (parsed === null || !/^https?:$/.test(parsed.protocol) || parsed.pathname !== '/' || parsed.search || parsed.hash || parsed.username) {
    throw new SettingsError(`PUBLIC_URL must be the address diners reach the service at, scheme and host only (e.g. https://menu.example.com), not "${value}".`);
  }
  return parsed.origin;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'warn';
  if (!logLevels.includes(value)) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${value}".`);
  return value;
}

function backups(env: NodeJS.ProcessEnv, dataDir: string): BackupSettings {
  const at = text(env, 'BACKUP_AT') ?? defaultBackupSettings.at;
  const clock = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(at);
  if (!clock) throw new SettingsError(`BACKUP_AT must be a time of day on the restaurant's clock such as 04:00, not "${at}".`);
  const dir = text(env, 'BACKUP_DIR');
  return {
    dir: dir === null ? join(dataDir, 'backups') : resolve(dir),
    hours: integer(env, 'BACKUP_HOURS', defaultBackupSettings.hours, 0, 24),
    keep: integer(env, 'BACKUP_KEEP', defaultBackupSettings.keep, 1, 10_000),
    at: `${clock[1].padStart(2, '0')}:${clock[2]}`,
  };
}

function metrics(env: NodeJS.ProcessEnv): Settings['metrics'] {
  if (text(env, 'METRICS_PORT') === null) return null;
  const host = text(env, 'METRICS_HOST') ?? '127.0.0.1';
  if (isIP(host) === 0 && host !== 'localhost') throw new SettingsError(`METRICS_HOST must be an IP address such as 127.0.0.1, not "${host}".`);
  return { port: integer(env, 'METRICS_PORT', 0, 1, 65535), host };
}

/** Reads the service's settings from the environment; every one has a safe default. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both files, or neither.');
  }
  const captchaSecret = text(env, 'CAPTCHA_SECRET');
  if (captchaSecret !== null && captchaSecret.length < 32) {
    throw new SettingsError('CAPTCHA_SECRET must be at least 32 characters long; leave it unset to have one generated.');
  }
  const menuFile = text(env, 'MENU_FILE');
  const dataDir = resolve(text(env, 'DATA_DIR') ?? 'data');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    // All interfaces, so that phones on the restaurant's network reach the service.
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrl(env),
    menuFile: menuFile === null ? demoMenuFile : resolve(menuFile),
    appDir: resolve(text(env, 'APP_DIR') ?? 'dist'),
    trustProxy: trustProxy(env),
    corsOrigins: origins(env),
    publicUrl: publicUrl(env),
    tlsCert: tlsCert === null ? null : resolve(tlsCert),
    tlsKey: tlsKey === null ? null : resolve(tlsKey),
    captchaSecret,
    rateLimits: {
      captcha: integer(env, 'RATE_LIMIT_CAPTCHA', defaultRateLimits.captcha, 0, 1_000_000),
      verify: integer(env, 'RATE_LIMIT_VERIFY', defaultRateLimits.verify, 0, 1_000_000),
      orders: integer(env, 'RATE_LIMIT_ORDERS', defaultRateLimits.orders, 0, 1_000_000),
      addressMultiple: integer(env, 'RATE_LIMIT_ADDRESS_MULTIPLE', defaultAddressMultiple, 1, 10_000),
    },
    connectionLimits: connectionLimits(env),
    logLevel: logLevel(env),
    backups: backups(env, dataDir),
    metrics: metrics(env),
  };
}

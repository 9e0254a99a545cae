import { describe, expect, it } from 'vitest';
import { demoMenuFile } from './menu';
import { readSettings, SettingsError } from './settings';

describe('readSettings', () => {
  it('has safe defaults for a laptop: port 8080 on every interface, ./data, the demo menu, no CORS, no proxy', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      menuFile: demoMenuFile,
      trustProxy: false,
      corsOrigins: [],
      tlsCert: null,
      captchaSecret: null,
    });
    expect(settings.dataDir).toMatch(/\/data$/);
  });

  it.each<[string, Record<string, string>, unknown]>([
    ['a proxy address list', { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8'] }],
    ['a proxy hop count', { TRUST_PROXY: '1' }, { trustProxy: 1 }],
    ['a PostgreSQL database', { DATABASE_URL: 'postgres://sabora:pw@db.local:5432/sabora' }, { databaseUrl: 'postgres://sabora:pw@db.local:5432/sabora' }],
    ['an IPv6 proxy', { TRUST_PROXY: '::1' }, { trustProxy: ['::1'] }],
    ['CORS origins', { CORS_ORIGINS: 'https://a.example, http://localhost:5173' }, { corsOrigins: ['https://a.example', 'http://localhost:5173'] }],
    [
      'connection limits, 0 turning one off',
      { HEADERS_TIMEOUT_SECONDS: '5', REQUEST_TIMEOUT_SECONDS: '30', MAX_CONNECTIONS_PER_CLIENT: '0' },
      { connectionLimits: { headersTimeoutMs: 5000, requestTimeoutMs: 30_000, maxConnections: 900, maxConnectionsPerClient: 0 } },
    ],
    ['the public address, without its trailing slash', { PUBLIC_URL: 'https://menu.example.com/' }, { publicUrl: 'https://menu.example.com' }],
    ['backups beside the database by default', { DATA_DIR: '/srv/sabora' }, { backups: { dir: '/srv/sabora/backups', hours: 24, keep: 14, at: '04:00' } }],
    ['a backup folder, a shorter spacing and a time', { BACKUP_DIR: '/mnt/second-disk', BACKUP_HOURS: '6', BACKUP_KEEP: '30', BACKUP_AT: '3:30' }, { backups: { dir: '/mnt/second-disk', hours: 6, keep: 30, at: '03:30' } }],
    ['no metrics unless a port is set', {}, { metrics: null }],
    ['metrics on this machine alone unless told', { METRICS_PORT: '9464' }, { metrics: { port: 9464, host: '127.0.0.1' } }],
    ['rate limits, 0 turning one off', { RATE_LIMIT_CAPTCHA: '0', RATE_LIMIT_ORDERS: '500' }, { rateLimits: { captcha: 0, verify: 120, orders: 500, addressMultiple: 20 } }],
    ["an address's multiple of a device's limits", { RATE_LIMIT_ADDRESS_MULTIPLE: '50' }, { rateLimits: { captcha: 120, verify: 120, orders: 60, addressMultiple: 50 } }],
  ])('reads %s', (_name, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected as object);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a port that is no number', { PORT: '80a' }, /PORT must be a whole number from 0 to 65535/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['TRUST_PROXY=true, which would believe any client', { TRUST_PROXY: 'true' }, /TRUST_PROXY must name the proxy/],
    ['a proxy that is no address', { TRUST_PROXY: 'proxy.local' }, /"proxy.local"/],
    ['a database address of another kind, never repeated', { DATABASE_URL: 'mysql://u:secret@h/db' }, /^DATABASE_URL must be a PostgreSQL address[^]*SQLite in DATA_DIR\.$/],
    [
      'a database address of several hosts, pointing to one stable address, its password never repeated',
      { DATABASE_URL: 'postgres://u:secret@db1:5432,db2:5432/sabora' },
      /^(?![^]*secret)DATABASE_URL names several hosts \(db1:5432,db2:5432\)[^]*one stable address/,
    ],
    ['a multiple of 0, which would shut every address out', { RATE_LIMIT_ADDRESS_MULTIPLE: '0' }, /RATE_LIMIT_ADDRESS_MULTIPLE must be a whole number from 1/],
    ['a CORS origin with a path', { CORS_ORIGINS: 'https://a.example/app' }, /scheme and host only/],
    ['a CORS origin that is no URL', { CORS_ORIGINS: 'a.example' }, /not an origin/],
    ['a certificate without its key', { TLS_CERT: 'cert.pem' }, /TLS_CERT and TLS_KEY go together/],
    ['a short captcha secret', { CAPTCHA_SECRET: 'short' }, /at least 32 characters/],
    ['a headers time longer than the whole request\'s', { HEADERS_TIMEOUT_SECONDS: '90' }, /HEADERS_TIMEOUT_SECONDS \(90\) cannot be longer than REQUEST_TIMEOUT_SECONDS \(60\)/],
    ['a request time of 0, which would let a body trickle for ever', { REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS must be a whole number from 1/],
    ['a public address with a path', { PUBLIC_URL: 'https://menu.example.com/app' }, /PUBLIC_URL must be .* scheme and host only/],
    ['a public address that is no URL', { PUBLIC_URL: 'menu.example.com' }, /PUBLIC_URL must be/],
    ['a backup time that is no time', { BACKUP_AT: '25:00' }, /BACKUP_AT must be a time of day/],
    ['a backup spacing over a day', { BACKUP_HOURS: '48' }, /BACKUP_HOURS must be a whole number from 0 to 24/],
    ['keeping no backup at all', { BACKUP_KEEP: '0' }, /BACKUP_KEEP must be a whole number from 1/],
    ['a metrics host that is no address', { METRICS_PORT: '9464', METRICS_HOST: 'metrics.example' }, /METRICS_HOST must be an IP address/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %s with a message naming the setting', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

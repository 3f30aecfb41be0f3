import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isEmail } from '@brindo/protocol';

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string } // ':memory:' for an in-memory database
  | { kind: 'postgres'; url: string };

/** An S3-compatible bucket that holds the photos' bytes, each under its content hash after the prefix. */
export interface PhotoStoreTarget {
  bucket: string;
  /** '' or segments without a trailing slash, e.g. 'brindo/photos'. */
  prefix: string;
  /** null: the provider's own endpoint for the region (AWS). */
  endpoint: string | null;
  region: string;
  /** Bucket in the path rather than the host name, as MinIO-like stores without wildcard DNS need. */
  pathStyle: boolean;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  database: DatabaseTarget;
  /** Base address put into activation links, without a trailing slash. */
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  contentDir: string;
  allowedOrigins: string[];
  logLevel: string;
  /** Login and register attempts per minute and client address; null turns the limit off. */
  rateLimit: number | null;
  /** The About screen's support telephone and e-mail; null where the operator set none (the line is hidden). */
  supportTel: string | null;
  supportEmail: string | null;
  /** Addresses of the proxies whose X-Forwarded-For names the client; false for none. */
  trustProxy: false | string[];
  /** Days the family sync history is kept at least (and family_restore reaches back). */
  syncHistoryDays: number;
  /** Where new photos' bytes go; null keeps them in the database. */
  photoStore: PhotoStoreTarget | null;
  /** The key that signs device credentials; null: one made at the first start and kept in the database. */
  deviceKey: string | null;
  /** The 32-byte key that seals and signs the console's session cookies; null: the console is off. */
  adminSessionKey: Buffer | null;
  /** The built console served at /admin. */
  adminDir: string;
}

/**
 * The app and content defaults hang on the place of this module, not on the working directory; a
 * relative DATA_DIR, by contrast, is resolved against the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {}

/**
 * The never return type lets the compiler treat a call as the end of the path, which is why
 * parseUrl may use its url after the catch and parseDatabase needs no final return.
 */
function fail(message: string): never {
  throw new ConfigError(message);
}

function parseDatabase(value: string | undefined, dataDir: string): DatabaseTarget {
  if (value === undefined || value === '') {
    return { kind: 'sqlite', file: path.join(dataDir, 'brindo.sqlite') };
  }
  if (/^postgres(ql)?:\/\//.test(value)) {
    let host = '';
    try {
      host = new URL(value).hostname;
    } catch {
      // reported below
    }
    if (host === '') fail('DATABASE_URL is not a valid postgres:// address (it needs a host)');
    return { kind: 'postgres', url: value };
  }
  if (value.startsWith('sqlite:')) {
    const file = value.slice('sqlite:'.length);
    if (file === '') fail('DATABASE_URL "sqlite:" needs a file name, e.g. sqlite:./data/brindo.sqlite');
    // ':memory:' has to stay as it is: resolving it would turn it into the path of an ordinary
    // file.
    return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(file) };
  }
  // Keep the value itself out of this message, since a database address can carry a password.
  fail('DATABASE_URL must start with postgres://, postgresql:// or sqlite: (got something else)');
}

function parseUrl(name: string, value: string, schemes: string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(`${name} is not a valid address`);
  }
  // URL.protocol includes the colon, so the schemes must be passed as 'http:', not 'http'.
  if (!schemes.includes(url.protocol)) {
    fail(`${name} must use ${schemes.join(' or ')}`);
  }
  return url;
}

function parseOrigins(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => {
      const url = parseUrl('ALLOWED_ORIGINS', s, ['http:', 'https:']);
      if (url.origin !== s.replace(/\/$/, '')) {
        fail(`ALLOWED_ORIGINS entries must be bare origins like https://app.example.org, got "${s}"`);
      }
      return url.origin;
    });
}

// Digits with the usual separators, e.g. 400-123-4567, +86 (10) 1234 5678.
const TEL_PATTERN = /^\+?[0-9 ()-]{3,32}$/;

function parseSupportTel(value: string | undefined): string | null {
  const tel = (value ?? '').trim();
  if (tel === '') return null;
  // The pattern alone would accept mere separators: "(--) 1" fits it but holds one digit, so at
  // least three digits are asked for as well.
  if (!TEL_PATTERN.test(tel) || (tel.match(/[0-9]/g) ?? []).length < 3) {
    fail(`SUPPORT_TEL must be a telephone number of digits, spaces, +, - and parentheses, got "${tel.slice(0, 40)}"`);
  }
  return tel;
}

function parseSupportEmail(value: string | undefined): string | null {
  const email = (value ?? '').trim();
  if (email === '') return null;
  if (!isEmail(email)) fail(`SUPPORT_EMAIL must be an e-mail address, got "${email.slice(0, 60)}"`);
  return email;
}

function parseTrustProxy(value: string | undefined): false | string[] {
  if (!value) return false;
  const entries = value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const valid = (e: string) => {
    const [ip, bits, extra] = e.split('/');
    const family = net.isIP(ip);
    return family !== 0 && extra === undefined && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)));
  };
  // A value of only commas or spaces is an error rather than "no proxies", which is said by
  // leaving the variable unset or empty.
  if (entries.length === 0 || !entries.every(valid)) {
    fail(`TRUST_PROXY must be a comma-separated list of proxy addresses (CIDR allowed), got "${value}"`);
  }
  return entries;
}

// The naming rules that S3, OSS, COS and MinIO share for buckets; a prefix of plain path segments.
const BUCKET_PATTERN = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT = /^[A-Za-z0-9_.-]+$/;
const REGION_PATTERN = /^[a-z0-9-]{1,40}$/;

function parsePhotoStore(env: NodeJS.ProcessEnv): PhotoStoreTarget | null {
  const value = env.PHOTO_STORE ?? '';
  if (value === '') return null;
  const m = /^s3:\/\/([^/]*)(?:\/(.*))?$/.exec(value);
  if (!m) fail(`PHOTO_STORE must be s3://bucket or s3://bucket/prefix, got "${value.slice(0, 80)}"`);
  const [, bucket, rawPrefix = ''] = m;
  if (!BUCKET_PATTERN.test(bucket)) fail(`PHOTO_STORE names no valid bucket (3 to 63 lowercase letters, digits, dots and hyphens), got "${bucket.slice(0, 80)}"`);
  const prefix = rawPrefix.replace(/\/+$/, '');
  if (prefix !== '' && !prefix.split('/').every((seg) => PREFIX_SEGMENT.test(seg) && seg !== '.' && seg !== '..')) {
    fail(`PHOTO_STORE's prefix must be path segments of letters, digits, '_', '.' and '-', got "${rawPrefix.slice(0, 80)}"`);
  }
  let endpoint: string | null = null;
  if (env.S3_ENDPOINT) {
    const url = parseUrl('S3_ENDPOINT', env.S3_ENDPOINT, ['http:', 'https:']);
    if (url.username !== '' || url.password !== '') fail('S3_ENDPOINT must not hold keys: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
    endpoint = url.toString().replace(/\/+$/, '');
  }
  const region = env.S3_REGION || 'us-east-1';
  if (!REGION_PATTERN.test(region)) fail(`S3_REGION must be a region name such as us-east-1, oss-cn-hangzhou or ap-guangzhou, got "${region.slice(0, 40)}"`);
  const pathStyle = env.S3_FORCE_PATH_STYLE ?? '';
  if (!['', '0', '1', 'false', 'true'].includes(pathStyle)) fail(`S3_FORCE_PATH_STYLE must be 1, 0, true or false, got "${pathStyle.slice(0, 20)}"`);
  const accessKeyId = env.S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? '';
  // The key's value never goes into a message: only which one is missing.
  if (accessKeyId === '' || secretAccessKey === '') fail('PHOTO_STORE needs both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  return { bucket, prefix, endpoint, region, pathStyle: pathStyle === '1' || pathStyle === 'true', accessKeyId, secretAccessKey };
}

/** 32 random bytes as 64 hex digits or as Base64; the value never goes into a message. */
function parseSessionKey(value: string | undefined): Buffer | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  const key = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(text) && !/^[A-Za-z0-9+/_-]{43}=?$/.test(text))) {
    fail('ADMIN_SESSION_KEY must be 32 random bytes as 64 hex digits or Base64 (make one with: openssl rand -hex 32)');
  }
  return key;
}

/** Reads the environment; a bad value stops the start with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`PORT must be a whole number from 0 to 65535, got "${env.PORT}"`);
  }
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || './data');

  let publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (env.PUBLIC_URL) {
    parseUrl('PUBLIC_URL', env.PUBLIC_URL, ['http:', 'https:']);
    publicUrl = env.PUBLIC_URL.replace(/\/+$/, '');
  }

  let smtpUrl: string | null = null;
  if (env.SMTP_URL) {
    parseUrl('SMTP_URL', env.SMTP_URL, ['smtp:', 'smtps:']);
    smtpUrl = env.SMTP_URL;
  }

  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    fail(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  let rateLimit: number | null = 30;
  if (env.RATE_LIMIT === 'off') {
    rateLimit = null;
  } else if (env.RATE_LIMIT !== undefined && env.RATE_LIMIT !== '') {
    rateLimit = Number(env.RATE_LIMIT);
    if (!Number.isInteger(rateLimit) || rateLimit < 1) {
      fail(`RATE_LIMIT must be a whole number above 0 or "off", got "${env.RATE_LIMIT}"`);
    }
  }

  let syncHistoryDays = 180;
  if (env.SYNC_HISTORY_DAYS !== undefined && env.SYNC_HISTORY_DAYS !== '') {
    syncHistoryDays = Number(env.SYNC_HISTORY_DAYS);
    if (!Number.isInteger(syncHistoryDays) || syncHistoryDays < 1 || syncHistoryDays > 36_500) {
      fail(`SYNC_HISTORY_DAYS must be a whole number of days from 1 to 36500, got "${env.SYNC_HISTORY_DAYS}"`);
    }
  }

  const deviceKey = env.DEVICE_KEY ?? '';
  // Shorter than 32 characters is too easy to guess for a key that spares phones the throttle.
  if (deviceKey !== '' && deviceKey.trim().length < 32) fail('DEVICE_KEY must be a random text of at least 32 characters');

  return {
    port,
    host,
    adminSessionKey: parseSessionKey(env.ADMIN_SESSION_KEY),
    adminDir: path.resolve(env.ADMIN_DIR || path.join(here, '..', '..', 'admin', 'dist')),
    dataDir,
    appDir: path.resolve(env.APP_DIR || path.join(here, '..', '..', 'app', 'dist')),
    database: parseDatabase(env.DATABASE_URL, dataDir),
    publicUrl,
    smtpUrl,
    mailFrom: env.MAIL_FROM || 'Brindo <no-reply@brindo.invalid>',
    contentDir: path.resolve(env.CONTENT_DIR || path.join(here, '..', 'content')),
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    logLevel,
    rateLimit,
    supportTel: parseSupportTel(env.SUPPORT_TEL),
    supportEmail: parseSupportEmail(env.SUPPORT_EMAIL),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    syncHistoryDays,
    photoStore: parsePhotoStore(env),
    deviceKey: deviceKey === '' ? null : deviceKey,
  };
}

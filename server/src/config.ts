// Every setting of the server, read from the environment once at start and validated, each with its default.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { serverRoot } from './paths';
import type { S3Settings } from './providers/fileStore/s3';
import { SIMULATOR_CHANNELS } from './providers/payment';
import type { TencentSmsSettings } from './providers/sms';
import type { WechatMiniAppSettings, WechatOauthSettings } from './providers/wechat';
import { WECHATPAY_CHANNELS, type WechatPaySettings } from './providers/wechatpay';

const repoRoot = path.resolve(serverRoot, '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** 'pretty': one readable line per entry, for a person at a terminal; 'json': one JSON object per line, for collectors. */
export type LogFormat = 'pretty' | 'json';
export type SmsProviderName = 'console' | 'tencent';
export type PayProviderName = 'simulator' | 'wechatpay';
/**
 * 'none': WeChat login answers that it is not available; 'dev': the development provider; 'miniapp': WeChat's
 * mini-program server API (providers/wechat.ts).
 */
export type WechatProviderName = 'none' | 'dev' | 'miniapp';
/** Where uploaded files are kept: 'local' in DATA_DIR/files, 's3' in an S3-compatible bucket. */
export type FileStoreName = 'local' | 's3';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: the server starts its own embedded PostgreSQL in dataDir. */
  databaseUrl: string | undefined;
  appDist: string;
  /** The built staff console, served at /console/. */
  consoleDist: string;
  /** Base of the addresses the server hands out for files; unset: taken from each request. */
  publicUrl: string | undefined;
  testHooks: boolean;
  fileStore: FileStoreName;
  /** Set when fileStore is 's3'. */
  s3: S3Settings | null;
  smsProvider: SmsProviderName;
  /** Set when smsProvider is 'tencent'. */
  tencentSms: TencentSmsSettings | null;
  payProvider: PayProviderName;
  payNotifySecret: string;
  /** The channel codes the server takes (PAY_CHANNELS), each one the provider has. */
  payChannels: string[];
  /** Set when payProvider is 'wechatpay'. */
  wechatPay: WechatPaySettings | null;
  wechatProvider: WechatProviderName;
  /** Set when wechatProvider is 'miniapp'. */
  wechatMiniApp: WechatMiniAppSettings | null;
  /** The open-platform mobile app (WeChat login in the native shell); set when its id and secret are. */
  wechatOpenApp: WechatOauthSettings | null;
  /** The hospital's official account (web authorisation inside WeChat, JSAPI payment); set when its id and secret are. */
  wechatMp: WechatOauthSettings | null;
  /** Key of the hash under which SMS codes are stored. */
  smsCodeSecret: string;
  /** Where the chat runs: this server's local chat service, or Tencent Cloud IM. */
  imBinding: 'local' | 'cloud';
  /** Origin of Tencent Cloud IM's REST API (IM_BINDING=cloud). */
  imApiBase: string;
  /** The IM application's app-admin account, whose UserSig signs the REST calls. */
  imAdminIdentifier: string;
  imSdkAppId: number;
  imSecretKey: string;
  imUserSigExpireSeconds: number;
  /** Largest picture or video the local chat service takes. */
  imUploadMaxBytes: number;
  /** Chat uploads one chat account may make per day. */
  imUploadDailyLimit: number;
  /** Bytes of chat uploads one chat account may store per day. */
  imUploadDailyBytes: number;
  /** Bytes waiting to be written to one chat socket past which it is closed (4008). */
  imSocketBufferMaxBytes: number;
  /** Logged-in chat sockets one account may hold in a process; a login past it closes the oldest. */
  imSocketsPerAccount: number;
  /** Chat messages one account may send per second, over a burst of imSendBurst. */
  imSendRatePerSecond: number;
  imSendBurst: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  uploadMaxBytes: number;
  /** Uploads one member may make per day. */
  uploadDailyLimit: number;
  /** Admission look-ups one member may make per day. */
  admissionLookupDailyLimit: number;
  logLevel: LogLevel;
  /**
   * Where secrets the settings do not give are made and kept: 'dataDir' (secrets.json, the embedded database) or
   * 'database' (the server_secret table, shared by every instance on one DATABASE_URL).
   */
  secretStore: 'dataDir' | 'database';
  /** Shared secrets still to be read from the database (secretStore 'database'); left empty until then. */
  unsetSecrets: SharedSecret[];
  /** Staff tokens of /ops-api/ by hospital project; null when TAVIMO_OPS_TOKENS is unset (main.ts makes them). */
  opsTokens: Map<number, string> | null;
  logFormat: LogFormat;
  /** At level info a request is logged only when it failed or took at least this long. */
  slowRequestMs: number;
  /** Time to receive a whole request, body included. */
  requestTimeoutSeconds: number;
  /** Time to receive a request's headers. */
  headersTimeoutSeconds: number;
  /** How long an idle connection is kept open for the next request. */
  keepAliveTimeoutSeconds: number;
  /** On SIGTERM/SIGINT, how long requests in flight may take before their connections are closed. */
  shutdownGraceSeconds: number;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. */
  workers: number;
  /** How long a verified session is kept in memory (0: never); changes end it at once in every process. */
  sessionCacheSeconds: number;
  /** Lifetime of a staff session (/ops-api/auth/login). */
  staffSessionTtlSeconds: number;
  /** Development providers and test hooks on an address reachable from other machines, stated on purpose. */
  allowDevProviders: boolean;
  /** Origins other than the server's own whose pages may call the API: the native shell's, and CORS_ORIGINS. */
  corsOrigins: string[];
  /** Bearer token of GET /metrics; null: no metrics are kept and the route does not exist. */
  metricsToken: string | null;
  /**
   * Proxies whose X-Forwarded-For names the client (Fastify's trustProxy): false (none), a hop count, or addresses,
   * CIDR ranges and proxy-addr's names (loopback, linklocal, uniquelocal).
   */
  trustProxy: false | number | string[];
}

type Env = Record<string, string | undefined>;

/** The secrets every instance of one deployment must agree on, with the setting that may give each. */
export const SHARED_SECRETS = {
  smsCodeSecret: 'SMS_CODE_SECRET',
  imSecretKey: 'IM_SECRET_KEY',
  payNotifySecret: 'PAY_NOTIFY_SECRET',
} as const;
export type SharedSecret = keyof typeof SHARED_SECRETS;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw !== undefined && raw !== '0' && raw !== '1') throw new ConfigError(`${name} must be 0 or 1, got "${raw}"`);
  return raw === '1';
}

/** 127.0.0.0/8, ::1 (also IPv4-mapped) and localhost: addresses no other machine reaches. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 6) return bare === '::1' || /^::ffff:127\./.test(bare);
  return isIP(bare) === 4 && bare.startsWith('127.');
}

/** What may answer for anyone who reaches the server: test hooks and the development login and payment. */
function devSwitches(config: Pick<Config, 'testHooks' | 'smsProvider' | 'wechatProvider' | 'payProvider'>): string[] {
  return [
    ...(config.testHooks ? ['TAVIMO_TEST_HOOKS=1'] : []),
    ...(config.smsProvider === 'console' ? ['SMS_PROVIDER=console'] : []),
    ...(config.wechatProvider === 'dev' ? ['WECHAT_PROVIDER=dev'] : []),
    ...(config.payProvider === 'simulator' ? ['PAY_PROVIDER=simulator'] : []),
  ];
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name) ?? fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function url(env: Env, name: string, protocols: readonly string[]): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a valid address`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  }
  return raw;
}

function required(env: Env, name: string, why: string): string {
  const value = text(env, name);
  if (value === undefined) throw new ConfigError(`${name} must be set ${why}`);
  return value;
}

/**
 * A secret given in NAME, or read from the file NAME_FILE names (a key kept outside the environment). Its value is
 * never repeated in a message.
 */
function secretSetting(env: Env, name: string, why: string): string {
  const inline = text(env, name);
  const file = text(env, `${name}_FILE`);
  if (inline !== undefined && file !== undefined) throw new ConfigError(`set ${name} or ${name}_FILE, not both`);
  if (inline !== undefined) return inline;
  if (file === undefined) throw new ConfigError(`${name} or ${name}_FILE must be set ${why}`);
  let content: string;
  try {
    content = readFileSync(path.resolve(repoRoot, file), 'utf8').trim();
  } catch {
    throw new ConfigError(`${name}_FILE names a file that cannot be read`);
  }
  if (!content) throw new ConfigError(`${name}_FILE names an empty file`);
  return content;
}

function tencentSmsSettings(env: Env): TencentSmsSettings {
  const why = 'when SMS_PROVIDER is tencent';
  return {
    secretId: required(env, 'TENCENT_SMS_SECRET_ID', why),
    secretKey: secretSetting(env, 'TENCENT_SMS_SECRET_KEY', why),
    sdkAppId: required(env, 'TENCENT_SMS_SDK_APP_ID', why),
    signName: required(env, 'TENCENT_SMS_SIGN_NAME', why),
    templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID', why),
    region: text(env, 'TENCENT_SMS_REGION') ?? 'ap-guangzhou',
    endpoint: url(env, 'TENCENT_SMS_ENDPOINT', ['https:', 'http:']) ?? 'https://sms.tencentcloudapi.com',
  };
}

function wechatMiniAppSettings(env: Env): WechatMiniAppSettings {
  const why = 'when WECHAT_PROVIDER is miniapp';
  return {
    appId: required(env, 'WECHAT_APP_ID', why),
    appSecret: secretSetting(env, 'WECHAT_APP_SECRET', why),
    apiBase: url(env, 'WECHAT_API_BASE', ['https:', 'http:']) ?? 'https://api.weixin.qq.com',
  };
}

/** An app of WeChat's web authorisation, on when its id and secret are both set, refused when only one of them is. */
function wechatOauthSettings(env: Env, prefix: string): WechatOauthSettings | null {
  const appId = text(env, `${prefix}_APP_ID`);
  const secretGiven = text(env, `${prefix}_APP_SECRET`) !== undefined || text(env, `${prefix}_APP_SECRET_FILE`) !== undefined;
  if (appId === undefined && !secretGiven) return null;
  const why = `when ${appId === undefined ? `${prefix}_APP_SECRET` : `${prefix}_APP_ID`} is set`;
  return {
    appId: required(env, `${prefix}_APP_ID`, why),
    appSecret: secretSetting(env, `${prefix}_APP_SECRET`, why),
    apiBase: url(env, 'WECHAT_API_BASE', ['https:', 'http:']) ?? 'https://api.weixin.qq.com',
  };
}

/** What each payment provider can collect through, and what it takes unless PAY_CHANNELS says otherwise. */
const PAY_PROVIDER_CHANNELS: Record<PayProviderName, { has: readonly string[]; taken: readonly string[] }> = {
  simulator: { has: SIMULATOR_CHANNELS, taken: SIMULATOR_CHANNELS },
  wechatpay: { has: WECHATPAY_CHANNELS, taken: ['fy_wx_app', 'fy_wxlite'] },
};

/** PAY_CHANNELS: comma-separated channel codes, each one the provider has; unset, the provider's usual ones. */
export function parsePayChannels(raw: string | undefined, provider: PayProviderName): string[] {
  const { has, taken } = PAY_PROVIDER_CHANNELS[provider];
  if (raw === undefined) return [...taken];
  const codes = [...new Set(raw.split(',').map((code) => code.trim()).filter(Boolean))];
  if (codes.length === 0) throw new ConfigError('PAY_CHANNELS must name at least one channel');
  const unknown = codes.filter((code) => !has.includes(code));
  if (unknown.length > 0) {
    throw new ConfigError(`PAY_CHANNELS: PAY_PROVIDER=${provider} cannot take ${unknown.join(', ')}; it takes ${has.join(', ')}`);
  }
  return codes;
}

function wechatPaySettings(env: Env, publicUrl: string | undefined): WechatPaySettings {
  const why = 'when PAY_PROVIDER is wechatpay';
  const notifyUrl = url(env, 'WECHATPAY_NOTIFY_URL', ['https:', 'http:']) ?? (publicUrl && `${publicUrl}/app-api/pay/notify/wechatpay`);
  if (!notifyUrl) throw new ConfigError(`WECHATPAY_NOTIFY_URL or PUBLIC_URL must be set ${why}`);
  return {
    mchId: required(env, 'WECHATPAY_MCH_ID', why),
    appId: required(env, 'WECHATPAY_APP_ID', why),
    mpAppId: text(env, 'WECHAT_MP_APP_ID') ?? null,
    mchSerial: required(env, 'WECHATPAY_MCH_SERIAL', why),
    mchPrivateKey: secretSetting(env, 'WECHATPAY_MCH_PRIVATE_KEY', why),
    apiV3Key: secretSetting(env, 'WECHATPAY_API_V3_KEY', why),
    platformPublicKey: secretSetting(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY', why),
    platformSerial: required(env, 'WECHATPAY_PLATFORM_SERIAL', why),
    notifyUrl: notifyUrl.replace(/\/+$/, ''),
    apiBase: url(env, 'WECHATPAY_API_BASE', ['https:', 'http:']) ?? 'https://api.mch.weixin.qq.com',
  };
}

function s3Settings(env: Env): S3Settings {
  const why = 'when FILE_STORE is s3';
  const bucket = required(env, 'S3_BUCKET', why);
  // Bucket names of S3 and the stores that copy it; anything else would be read as a path or a host.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError(`S3_BUCKET is not a valid bucket name, got "${bucket}"`);
  const prefix = (text(env, 'S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '');
  // Each folder name starts with a letter or digit: no "." or ".." that a store might read as a path.
  if (prefix && !/^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/.test(prefix)) {
    throw new ConfigError('S3_PREFIX is folder names of letters, digits, ".", "_" and "-", each starting with a letter or digit, between "/"');
  }
  return {
    endpoint: url(env, 'S3_ENDPOINT', ['https:', 'http:']),
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    bucket,
    accessKeyId: required(env, 'S3_ACCESS_KEY_ID', why),
    secretAccessKey: secretSetting(env, 'S3_SECRET_ACCESS_KEY', why),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    prefix: prefix ? `${prefix}/` : '',
  };
}

/** The origins the Android (https://localhost) and iOS (capacitor://localhost) shells load the app from. */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

/** CORS_ORIGINS: comma-separated origins (scheme://host[:port], nothing after it) admitted besides the shell's. */
export function parseCorsOrigins(raw: string | undefined): string[] {
  const extra = (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((origin) => {
      let parsed: URL | undefined;
      try {
        parsed = new URL(origin);
      } catch {
        parsed = undefined;
      }
      // URL.origin is 'null' for schemes without an origin; the origin a browser sends is the address minus any path.
      const own = parsed && parsed.origin !== 'null' ? parsed.origin : parsed && `${parsed.protocol}//${parsed.host}`;
      if (!parsed || !parsed.host || own !== origin) {
        throw new ConfigError(`CORS_ORIGINS must hold origins such as https://care.example.com separated by commas, got "${origin}"`);
      }
      return origin;
    });
  return [...new Set([...SHELL_ORIGINS, ...extra])];
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: unset or 0 trusts no proxy; a hop count; or comma-separated addresses, CIDR ranges and names. */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 16) throw new ConfigError(`TRUST_PROXY: a hop count must lie between 0 and 16, got ${hops}`);
    return hops;
  }
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((entry) => {
      if (PROXY_NAMES.includes(entry)) return entry;
      const [address, bits, more] = entry.split('/');
      const family = isIP(address ?? '');
      const maxBits = family === 6 ? 128 : 32;
      const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
      if (family === 0 || more !== undefined || !prefixOk) {
        throw new ConfigError(
          `TRUST_PROXY must be a hop count or addresses and CIDR ranges (10.0.0.0/8, ::1, loopback) separated by commas, got "${entry}"`,
        );
      }
      return entry;
    });
}

/**
 * TRUST_PROXY as Fastify's trustProxy. Fastify trusts no hop for a bare count (a direct client could send as many
 * hops as it likes), so a count is a function trusting that many hops nearest the server: meant for instances that
 * no client reaches except through the proxies.
 */
export function trustProxyOption(trust: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** Relative paths are read against the repository root, so the defaults work from any working directory. */
function directory(env: Env, name: string, fallback: string): string {
  return path.resolve(repoRoot, text(env, name) ?? fallback);
}

/** The shape of a bearer token the API reads; a staff token must have it too. */
export const TOKEN_TEXT = /^[A-Za-z0-9_-]{16,128}$/;

/** TAVIMO_OPS_TOKENS: comma-separated `projectId:token` pairs, one token per project, no token for two projects. */
export function parseOpsTokens(raw: string | undefined): Map<number, string> | null {
  if (raw === undefined) return null;
  const tokens = new Map<number, string>();
  for (const pair of raw.split(',').map((part) => part.trim()).filter(Boolean)) {
    const mark = pair.indexOf(':');
    const project = pair.slice(0, mark);
    const token = pair.slice(mark + 1);
    // The token itself is never repeated in a message.
    if (mark < 1 || !/^[1-9]\d{0,9}$/.test(project) || Number(project) > 2 ** 31 - 1) {
      throw new ConfigError('TAVIMO_OPS_TOKENS must hold projectId:token pairs separated by commas');
    }
    if (!TOKEN_TEXT.test(token)) {
      throw new ConfigError(`TAVIMO_OPS_TOKENS: the token of project ${project} must be 16 to 128 letters, digits, "-" or "_"`);
    }
    if (tokens.has(Number(project))) throw new ConfigError(`TAVIMO_OPS_TOKENS names project ${project} twice`);
    if ([...tokens.values()].includes(token)) throw new ConfigError('TAVIMO_OPS_TOKENS gives one token to two projects');
    tokens.set(Number(project), token);
  }
  return tokens;
}

/** METRICS_TOKEN: the scraper's bearer token, of the shape of the API's tokens; never repeated in a message. */
function metricsToken(env: Env): string | null {
  const token = text(env, 'METRICS_TOKEN');
  if (token === undefined) return null;
  if (!TOKEN_TEXT.test(token)) throw new ConfigError('METRICS_TOKEN must be 16 to 128 letters, digits, "-" or "_"');
  return token;
}

const SECRETS_FILE = 'secrets.json';

/**
 * Secrets that the environment does not give are made once and kept in dataDir, readable by the owner only,
 * so that tokens and signatures stay valid across restarts without any secret living in the code.
 */
export function readOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o755 });
  const file = path.join(dataDir, SECRETS_FILE);
  let secrets: Record<string, string> = {};
  if (existsSync(file)) {
    try {
      secrets = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      throw new ConfigError(`${file} is not valid JSON; fix or remove it`);
    }
  }
  const known = secrets[name];
  if (typeof known === 'string' && known) return known;
  const made = randomBytes(bytes).toString('base64url');
  secrets[name] = made;
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

/** Without TAVIMO_OPS_TOKENS: a staff token per given project, made once and kept with the other secrets. */
export function generatedOpsTokens(dataDir: string, projectIds: readonly number[]): Map<number, string> {
  return new Map(projectIds.map((id) => [id, readOrCreateSecret(dataDir, `opsToken.${id}`)]));
}

/**
 * The chat's binding. On Tencent Cloud IM the key must be the IM application's own: one made up here would sign
 * UserSigs the service refuses, so the start is refused instead.
 */
function imBindingSettings(env: Env): Pick<Config, 'imBinding' | 'imApiBase' | 'imAdminIdentifier'> {
  const imBinding = oneOf(env, 'IM_BINDING', ['local', 'cloud'], 'local');
  if (imBinding === 'cloud' && text(env, 'IM_SECRET_KEY') === undefined) {
    throw new ConfigError('IM_SECRET_KEY must be set to the key of the Tencent Cloud IM application when IM_BINDING is cloud');
  }
  const imAdminIdentifier = text(env, 'IM_ADMIN_IDENTIFIER') ?? 'administrator';
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(imAdminIdentifier)) {
    throw new ConfigError('IM_ADMIN_IDENTIFIER must be 1 to 32 letters, digits, _ or -');
  }
  return {
    imBinding,
    imApiBase: (url(env, 'IM_API_BASE', ['https:', 'http:']) ?? 'https://console.tim.qq.com').replace(/\/+$/, ''),
    imAdminIdentifier,
  };
}

/** Past this many cores a default start runs no more processes; WORKERS may ask for more. */
const MAX_DEFAULT_WORKERS = 8;

/** `terminal`: standard output is a terminal, where logs are printed readable unless LOG_FORMAT says otherwise. */
export function loadConfig(env: Env = process.env, terminal = Boolean(process.stdout.isTTY)): Config {
  const dataDir = directory(env, 'DATA_DIR', 'server/.data');
  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  // Instances on one database share its secrets; secrets.json is the embedded database's alone.
  const secretStore = databaseUrl ? 'database' : 'dataDir';
  const unsetSecrets: SharedSecret[] = [];
  const secret = (key: SharedSecret) => {
    const given = text(env, SHARED_SECRETS[key]);
    if (given !== undefined) return given;
    if (secretStore === 'dataDir') return readOrCreateSecret(dataDir, key);
    unsetSecrets.push(key);
    return '';
  };
  const port = integer(env, 'PORT', 3000, 0, 65535);
  const publicUrl = url(env, 'PUBLIC_URL', ['http:', 'https:'])?.replace(/\/+$/, '');
  const testHooks = flag(env, 'TAVIMO_TEST_HOOKS');
  const accessTokenTtlSeconds = integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 30 * 86400, 60, 365 * 86400);
  const refreshTokenTtlSeconds = integer(env, 'REFRESH_TOKEN_TTL_SECONDS', 60 * 86400, 60, 2 * 365 * 86400);
  if (refreshTokenTtlSeconds < accessTokenTtlSeconds) {
    throw new ConfigError('REFRESH_TOKEN_TTL_SECONDS must not be shorter than ACCESS_TOKEN_TTL_SECONDS');
  }
  const requestTimeoutSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600);
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  const host = text(env, 'HOST') ?? '127.0.0.1';
  // The test hooks' SMS outbox lives in one process, so with them on one process serves.
  const workers = integer(env, 'WORKERS', testHooks ? 1 : Math.min(availableParallelism(), MAX_DEFAULT_WORKERS), 1, 64);
  if (testHooks && workers > 1) throw new ConfigError('WORKERS must be 1 while TAVIMO_TEST_HOOKS=1 (its SMS outbox is kept in one process)');
  const providers = {
    testHooks,
    smsProvider: oneOf(env, 'SMS_PROVIDER', ['console', 'tencent'], 'console'),
    payProvider: oneOf(env, 'PAY_PROVIDER', ['simulator', 'wechatpay'], 'simulator'),
    wechatProvider: oneOf(env, 'WECHAT_PROVIDER', ['none', 'dev', 'miniapp'], 'none'),
  };
  const fileStore = oneOf(env, 'FILE_STORE', ['local', 's3'], 'local');
  const allowDevProviders = flag(env, 'ALLOW_DEV_PROVIDERS');
  const switches = devSwitches(providers);
  if (!isLoopback(host) && switches.length > 0 && !allowDevProviders) {
    throw new ConfigError(
      `HOST=${host} is reachable from other machines while ${switches.join(', ')} ${switches.length > 1 ? 'are' : 'is'} on; ` +
        'turn them off, or set ALLOW_DEV_PROVIDERS=1 to run so on purpose',
    );
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    appDist: directory(env, 'APP_DIST', 'app/dist'),
    consoleDist: directory(env, 'CONSOLE_DIST', 'console/dist'),
    publicUrl,
    ...providers,
    fileStore,
    s3: fileStore === 's3' ? s3Settings(env) : null,
    tencentSms: providers.smsProvider === 'tencent' ? tencentSmsSettings(env) : null,
    wechatMiniApp: providers.wechatProvider === 'miniapp' ? wechatMiniAppSettings(env) : null,
    wechatOpenApp: wechatOauthSettings(env, 'WECHAT_OPEN'),
    wechatMp: wechatOauthSettings(env, 'WECHAT_MP'),
    wechatPay: providers.payProvider === 'wechatpay' ? wechatPaySettings(env, publicUrl) : null,
    payNotifySecret: secret('payNotifySecret'),
    payChannels: parsePayChannels(text(env, 'PAY_CHANNELS'), providers.payProvider),
    smsCodeSecret: secret('smsCodeSecret'),
    ...imBindingSettings(env),
    imSdkAppId: integer(env, 'IM_SDK_APP_ID', 1400000000, 1, 2 ** 32 - 1),
    imSecretKey: secret('imSecretKey'),
    imUserSigExpireSeconds: integer(env, 'IM_USERSIG_EXPIRE_SECONDS', 604800, 60, 10 * 365 * 86400),
    imUploadMaxBytes: integer(env, 'IM_UPLOAD_MAX_BYTES', 100 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    imUploadDailyLimit: integer(env, 'IM_UPLOAD_DAILY_LIMIT', 200, 1, 100_000),
    imUploadDailyBytes: integer(env, 'IM_UPLOAD_DAILY_BYTES', 1024 * 1024 * 1024, 1024, 2 ** 40),
    imSocketBufferMaxBytes: integer(env, 'IM_SOCKET_BUFFER_MAX_BYTES', 1024 * 1024, 16 * 1024, 256 * 1024 * 1024),
    imSocketsPerAccount: integer(env, 'IM_SOCKETS_PER_ACCOUNT', 10, 1, 1000),
    imSendRatePerSecond: integer(env, 'IM_SEND_RATE_PER_SECOND', 5, 1, 10_000),
    imSendBurst: integer(env, 'IM_SEND_BURST', 60, 1, 100_000),
    accessTokenTtlSeconds,
    refreshTokenTtlSeconds,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadDailyLimit: integer(env, 'UPLOAD_DAILY_LIMIT', 50, 1, 100_000),
    admissionLookupDailyLimit: integer(env, 'ADMISSION_LOOKUP_DAILY_LIMIT', 20, 1, 100_000),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    secretStore,
    unsetSecrets,
    opsTokens: parseOpsTokens(text(env, 'TAVIMO_OPS_TOKENS')),
    logFormat: oneOf(env, 'LOG_FORMAT', ['pretty', 'json'], terminal ? 'pretty' : 'json'),
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS', 1000, 1, 3_600_000),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    keepAliveTimeoutSeconds: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1, 3600),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1, 3600),
    workers,
    sessionCacheSeconds: integer(env, 'SESSION_CACHE_SECONDS', 60, 0, 3600),
    staffSessionTtlSeconds: integer(env, 'STAFF_SESSION_TTL_SECONDS', 12 * 3600, 300, 30 * 86400),
    allowDevProviders,
    corsOrigins: parseCorsOrigins(text(env, 'CORS_ORIGINS')),
    metricsToken: metricsToken(env),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
  };
}

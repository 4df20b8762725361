/*
 * Exercises loadConfig by handing it small made-up environments and comparing either the returned
 * config or the thrown ConfigError text. The environment is passed as an argument, so the
 * variables of the shell that runs the tests don't decide the outcome. Every load also gets
 * DATA_DIR, because secrets the environment doesn't give are generated and written to that folder.
 * Groups with many settings start from a complete fixture, and each refusal case removes or
 * overrides one part of it, so the expected message can be tied to that change.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

/**
 * Filled in by beforeEach, hence still unset while the it.each tables are built. That is why the
 * tables leave DATA_DIR out and each test body adds it.
 */
let dataDir: string;
beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so each test starts without a secrets.json
  // and can't pick up secrets made by another.
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-config-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('has a working default for every setting', () => {
    const config = loadConfig({ DATA_DIR: dataDir });
    // toMatchObject checks just the listed keys. The worker count, the log format and the
    // generated secrets differ by machine, terminal or run, so they are left to tests of their
    // own.
    expect(config).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: undefined,
      publicUrl: undefined,
      testHooks: false,
      smsProvider: 'console',
      payProvider: 'simulator',
      imSdkAppId: 1400000000,
      imUserSigExpireSeconds: 604800,
      uploadMaxBytes: 5 * 1024 * 1024,
      logLevel: 'info',
      requestTimeoutSeconds: 120,
      headersTimeoutSeconds: 10,
      keepAliveTimeoutSeconds: 72,
      shutdownGraceSeconds: 10,
      allowDevProviders: false,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
    });
    // The full path depends on where the repository is checked out, so the last folder name alone
    // is compared.
    expect(path.basename(config.appDist)).toBe('dist');
    expect(config.accessTokenTtlSeconds).toBeLessThanOrEqual(config.refreshTokenTtlSeconds);
  });

  it('reads relative folders against the repository, not the working directory', () => {
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: 'app/dist-other' });
    // Two steps up from this file's folder, server/src, is the repository root, so the expected
    // path holds wherever the test run is started.
    expect(config.appDist).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist-other'));
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '-5'],
    ['DATABASE_URL', 'mysql://localhost/x'],
    ['DATABASE_URL', 'not an address'],
    ['PUBLIC_URL', 'ftp://files.example'],
    ['TAVIMO_TEST_HOOKS', 'yes'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_FORMAT', 'xml'],
    ['HEADERS_TIMEOUT_SECONDS', 'soon'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['SHUTDOWN_GRACE_SECONDS', '-1'],
    ['ALLOW_DEV_PROVIDERS', 'yes'],
    ['WORKERS', '0'],
    ['SESSION_CACHE_SECONDS', '-1'],
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'care.example.com'],
    ['CORS_ORIGINS', 'https://care.example.com/app'],
    ['CORS_ORIGINS', 'https://capacitor://localhost'],
  ])('refuses %s=%j with a message naming it', (name, value) => {
    // A class given to toThrow checks the error's type and a string checks for a part of its
    // message, so the load runs twice to check both.
    expect(() => loadConfig({ DATA_DIR: dataDir, [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dataDir, [name]: value })).toThrow(name);
  });

  // The cap of 8 bounds the default alone: a 4-core machine gets 4 and a 16-core machine 8, while
  // an explicit 12 is kept because WORKERS itself may go up to 64.
  it.each([
    ['without test hooks: one per core, at most 8', {}, Math.min(availableParallelism(), 8)],
    ['with test hooks: one', { TAVIMO_TEST_HOOKS: '1' }, 1],
    ['as asked', { WORKERS: '12' }, 12],
  ])('runs server processes %s', (_case, env, workers) => {
    expect(loadConfig({ DATA_DIR: dataDir, ...env }).workers).toBe(workers);
  });

  it('refuses several server processes with the test hooks, whose SMS outbox one process keeps', () => {
    // 2 lies within the range of WORKERS, so it is the separate check against the test hooks that
    // refuses it.
    expect(() => loadConfig({ DATA_DIR: dataDir, TAVIMO_TEST_HOOKS: '1', WORKERS: '2' })).toThrow('WORKERS');
  });

  it('refuses a refresh token that runs out before its access token', () => {
    // Both values are valid on their own, so only the comparison of the two, 3600 < 7200, can
    // cause the refusal.
    expect(() =>
      loadConfig({ DATA_DIR: dataDir, ACCESS_TOKEN_TTL_SECONDS: '7200', REFRESH_TOKEN_TTL_SECONDS: '3600' }),
    ).toThrow('REFRESH_TOKEN_TTL_SECONDS');
  });

  it('makes missing secrets once, keeps them owner-only in the data folder, and reuses them', () => {
    const first = loadConfig({ DATA_DIR: dataDir });
    const file = path.join(dataDir, 'secrets.json');
    // The mask drops the file-type bits of the mode and leaves the permission bits, which must be
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.imSecretKey).not.toBe(first.payNotifySecret);
    // 32 random bytes become 43 characters in base64url, comfortably above this bound.
    expect(first.imSecretKey.length).toBeGreaterThanOrEqual(32);
    // The second load finds both names in secrets.json and returns them. If it made new ones,
    // signatures made before a restart would stop matching.
    const again = loadConfig({ DATA_DIR: dataDir });
    expect([again.imSecretKey, again.payNotifySecret]).toEqual([first.imSecretKey, first.payNotifySecret]);
  });

  it('takes secrets from the environment without writing them anywhere', () => {
    // SMS_CODE_SECRET is left out, so this load still writes a secrets.json for it. The test
    // therefore looks at the file's content instead of expecting no file.
    const config = loadConfig({ DATA_DIR: dataDir, IM_SECRET_KEY: 'from-env-im', PAY_NOTIFY_SECRET: 'from-env-pay' });
    expect([config.imSecretKey, config.payNotifySecret]).toEqual(['from-env-im', 'from-env-pay']);
    const stored = (() => {
      try {
        return readFileSync(path.join(dataDir, 'secrets.json'), 'utf8');
      } catch {
        return '';
      }
    })();
    expect(stored).not.toContain('from-env');
  });

  it('refuses a header time-out longer than the whole request may take', () => {
    // Each value is within its own range of 1 to 3600; the refusal comes from comparing them, 60 >
    // 30.
    expect(() => loadConfig({ DATA_DIR: dataDir, HEADERS_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '30' })).toThrow(
      'HEADERS_TIMEOUT_SECONDS',
    );
  });

  // The terminal argument is passed explicitly, so the result doesn't depend on whether the tests
  // themselves run at a terminal.
  it.each([
    [true, {}, 'pretty'],
    [false, {}, 'json'],
    [true, { LOG_FORMAT: 'json' }, 'json'],
    [false, { LOG_FORMAT: 'pretty' }, 'pretty'],
  ])('logs readable at a terminal (%s) unless LOG_FORMAT says otherwise: %j', (terminal, env, format) => {
    expect(loadConfig({ DATA_DIR: dataDir, ...env }, terminal).logFormat).toBe(format);
  });

  it('drops a trailing slash of PUBLIC_URL so that file addresses join cleanly', () => {
    expect(loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://care.example.com/' }).publicUrl).toBe('https://care.example.com');
  });
});

describe('the settings of an outside provider', () => {
  // A complete set for the provider; the refusal cases below take one setting away at a time.
  const sms = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKIDxxxxxxxx',
    TENCENT_SMS_SECRET_KEY: 'sms-key',
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '陪护',
    TENCENT_SMS_TEMPLATE_ID: '100',
  };
  const wechat = { WECHAT_PROVIDER: 'miniapp', WECHAT_APP_ID: 'wx01', WECHAT_APP_SECRET: 'app-secret' };
  // No WECHATPAY_NOTIFY_URL here: the notification address is derived from PUBLIC_URL, so removing
  // PUBLIC_URL leaves none.
  const pay = {
    PAY_PROVIDER: 'wechatpay',
    WECHATPAY_MCH_ID: '1900000109',
    WECHATPAY_APP_ID: 'wx01',
    WECHATPAY_MCH_SERIAL: '5157F09E',
    WECHATPAY_MCH_PRIVATE_KEY: 'pem',
    WECHATPAY_API_V3_KEY: 'k'.repeat(32),
    WECHATPAY_PLATFORM_PUBLIC_KEY: 'pem',
    WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_01',
    PUBLIC_URL: 'https://care.example.com/',
  };

  // A key set to undefined or to blank text counts as unset, so both forms appear. The row with a
  // key given twice is refused before any file is opened, so secret.txt need not exist. HOST stays
  // at its loopback default, which keeps the check on development providers from throwing first.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['the SMS key id', { ...sms, TENCENT_SMS_SECRET_ID: undefined }, 'TENCENT_SMS_SECRET_ID must be set when SMS_PROVIDER is tencent'],
    ['the SMS template', { ...sms, TENCENT_SMS_TEMPLATE_ID: '' }, 'TENCENT_SMS_TEMPLATE_ID must be set'],
    ['the SMS key', { ...sms, TENCENT_SMS_SECRET_KEY: undefined }, 'TENCENT_SMS_SECRET_KEY or TENCENT_SMS_SECRET_KEY_FILE must be set'],
    ['the WeChat AppSecret', { ...wechat, WECHAT_APP_SECRET: undefined }, 'WECHAT_APP_SECRET or WECHAT_APP_SECRET_FILE must be set'],
    ['a key given twice', { ...wechat, WECHAT_APP_SECRET_FILE: 'secret.txt' }, 'set WECHAT_APP_SECRET or WECHAT_APP_SECRET_FILE, not both'],
    ['a key file that is not there', { ...wechat, WECHAT_APP_SECRET: undefined, WECHAT_APP_SECRET_FILE: 'no/such/file' }, 'cannot be read'],
    ['the WeChat Pay API v3 key', { ...pay, WECHATPAY_API_V3_KEY: undefined }, 'WECHATPAY_API_V3_KEY or WECHATPAY_API_V3_KEY_FILE must be set'],
    ['an address for the WeChat Pay notifications', { ...pay, PUBLIC_URL: undefined }, 'WECHATPAY_NOTIFY_URL or PUBLIC_URL must be set'],
  ])('stop the start without %s', (_case, env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });

  // " fy_wx_h5, fy_wxqr,fy_wx_h5," splits into four parts; trimming, dropping the blank one and
  // removing the duplicate leave two, in order of first appearance. toEqual compares that order
  // too.
  it.each<[string, Record<string, string>, string[]]>([
    ['the simulator, by default', {}, ['fy_wx_app', 'fy_wxlite', 'fy_wx_h5', 'fy_wx_jsapi', 'fy_wxqr']],
    ['WeChat Pay, by default', pay, ['fy_wx_app', 'fy_wxlite']],
    ['the simulator told two, once each', { PAY_CHANNELS: ' fy_wx_h5, fy_wxqr,fy_wx_h5,' }, ['fy_wx_h5', 'fy_wxqr']],
    ['WeChat Pay told the browser channels', { ...pay, PAY_CHANNELS: 'fy_wx_h5,fy_wx_jsapi,fy_wxqr' }, ['fy_wx_h5', 'fy_wx_jsapi', 'fy_wxqr']],
  ])('take the pay channels of %s', (_case, env, channels) => {
    expect(loadConfig({ DATA_DIR: dataDir, ...env }).payChannels).toEqual(channels);
  });

  // Codes are matched case-sensitively. Commas alone are still a value, so they don't fall back to
  // the provider's default channels but are refused as an empty list.
  it.each<[string, Record<string, string>, string]>([
    ['a channel no provider has', { PAY_CHANNELS: 'fy_wx_app,fy_alipay_app' }, 'PAY_PROVIDER=simulator cannot take fy_alipay_app'],
    ['a code in the wrong case', { ...pay, PAY_CHANNELS: 'FY_WX_APP' }, 'PAY_PROVIDER=wechatpay cannot take FY_WX_APP'],
    ['commas alone', { PAY_CHANNELS: ' , ,' }, 'PAY_CHANNELS must name at least one channel'],
  ])('stop the start on PAY_CHANNELS with %s', (_case, env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });

  // WECHAT_MP_APP_ID also turns on the official account's web authorisation, which demands a
  // secret, so the second row has to give both.
  it.each<[string, Record<string, string>, string | null]>([
    ['unset', {}, null],
    ['set with its secret', { WECHAT_MP_APP_ID: 'wx02', WECHAT_MP_APP_SECRET: 'mp-secret' }, 'wx02'],
  ])('place WeChat Pay browser orders under the official account when its AppID is %s', (_case, env, mpAppId) => {
    expect(loadConfig({ DATA_DIR: dataDir, ...pay, ...env }).wechatPay).toMatchObject({ appId: 'wx01', mpAppId });
  });

  it('send WeChat Pay notifications to the public address unless told otherwise', () => {
    // The slash at the end of PUBLIC_URL is dropped before the path is appended; otherwise the
    // address would contain a double slash.
    expect(loadConfig({ DATA_DIR: dataDir, ...pay }).wechatPay?.notifyUrl).toBe('https://care.example.com/app-api/pay/notify/wechatpay');
    expect(loadConfig({ DATA_DIR: dataDir, ...pay, WECHATPAY_NOTIFY_URL: 'https://pay.example.com/n/' }).wechatPay?.notifyUrl).toBe('https://pay.example.com/n');
  });

  it('let the server start on an outside address once every provider is a real one', () => {
    // With all three providers switched away from their development versions and no test hooks,
    // nothing is left for the outside-address check to object to, so ALLOW_DEV_PROVIDERS isn't
    // needed.
    const config = loadConfig({ DATA_DIR: dataDir, HOST: '0.0.0.0', ...sms, ...wechat, ...pay });
    expect(config).toMatchObject({ smsProvider: 'tencent', wechatProvider: 'miniapp', payProvider: 'wechatpay', allowDevProviders: false });
  });

  it('read a key from the file its setting names, and never put it in a message', () => {
    const file = path.join(dataDir, 'wechat-secret');
    writeFileSync(file, 'from-the-file\n');
    // The fixture's inline secret must be cleared, since a secret given both inline and by file is
    // refused. The file's closing newline is trimmed off the value.
    expect(loadConfig({ DATA_DIR: dataDir, ...wechat, WECHAT_APP_SECRET: undefined, WECHAT_APP_SECRET_FILE: file }).wechatMiniApp).toEqual({
      appId: 'wx01',
      appSecret: 'from-the-file',
      apiBase: 'https://api.weixin.qq.com',
    });
    // Both forms are given here, so the load does throw; the negated toThrow with a text asks that
    // the message not contain it.
    expect(() => loadConfig({ DATA_DIR: dataDir, ...wechat, WECHAT_APP_SECRET_FILE: file })).not.toThrow('from-the-file');
  });
});

describe('WeChat web authorisation apps', () => {
  const open = { WECHAT_OPEN_APP_ID: 'wx-open', WECHAT_OPEN_APP_SECRET: 'open-secret' };
  const mp = { WECHAT_MP_APP_ID: 'wx-mp', WECHAT_MP_APP_SECRET: 'mp-secret' };

  it('are off unless set, and each is on with its id and secret', () => {
    expect(loadConfig({ DATA_DIR: dataDir })).toMatchObject({ wechatOpenApp: null, wechatMp: null });
    expect(loadConfig({ DATA_DIR: dataDir, ...open })).toMatchObject({
      wechatOpenApp: { appId: 'wx-open', appSecret: 'open-secret', apiBase: 'https://api.weixin.qq.com' },
      wechatMp: null,
    });
    expect(loadConfig({ DATA_DIR: dataDir, ...mp, WECHAT_API_BASE: 'http://127.0.0.1:8080' })).toMatchObject({
      wechatOpenApp: null,
      wechatMp: { appId: 'wx-mp', appSecret: 'mp-secret', apiBase: 'http://127.0.0.1:8080' },
    });
  });

  it('read the secret from a file', () => {
    const file = path.join(dataDir, 'mp-secret');
    writeFileSync(file, 'mp-from-file\n');
    expect(loadConfig({ DATA_DIR: dataDir, WECHAT_MP_APP_ID: 'wx-mp', WECHAT_MP_APP_SECRET_FILE: file }).wechatMp?.appSecret).toBe('mp-from-file');
  });

  // A secret without an id counts as a half-made setup, not as "off". The id is required before
  // the secret is looked up, so the row with only a secret file fails without opening that file.
  it.each<[string, Record<string, string>, string]>([
    ['an open-platform id without its secret', { WECHAT_OPEN_APP_ID: 'wx-open' }, 'WECHAT_OPEN_APP_SECRET or WECHAT_OPEN_APP_SECRET_FILE must be set'],
    ['an open-platform secret without its id', { WECHAT_OPEN_APP_SECRET: 'open-secret' }, 'WECHAT_OPEN_APP_ID must be set'],
    ['an official-account id without its secret', { WECHAT_MP_APP_ID: 'wx-mp' }, 'WECHAT_MP_APP_SECRET or WECHAT_MP_APP_SECRET_FILE must be set'],
    ['an official-account secret file without its id', { WECHAT_MP_APP_SECRET_FILE: 'secret.txt' }, 'WECHAT_MP_APP_ID must be set'],
    ['an official-account secret given twice', { ...mp, WECHAT_MP_APP_SECRET_FILE: 'secret.txt' }, 'set WECHAT_MP_APP_SECRET or WECHAT_MP_APP_SECRET_FILE, not both'],
  ])('stop the start with %s', (_case, env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });
});

describe('development switches on an address other machines reach', () => {
  // SMS_PROVIDER is left out because its default, console, is itself a development switch;
  // together these turn on all four.
  const allOn = { TAVIMO_TEST_HOOKS: '1', WECHAT_PROVIDER: 'dev', PAY_PROVIDER: 'simulator' };

  it.each(['127.0.0.1', '127.0.0.53', 'localhost', '::1', '[::1]', '::ffff:127.0.0.1'])('are allowed on the loopback %s', (host) => {
    expect(loadConfig({ DATA_DIR: dataDir, HOST: host, ...allOn }).host).toBe(host);
  });

  // Rows with no extra settings are refused too, since the default SMS and payment providers are
  // development ones. A host name other than localhost isn't looked up but treated as reachable
  // from outside.
  it.each([
    ['0.0.0.0', {}, 'PAY_PROVIDER=simulator'],
    ['::', { TAVIMO_TEST_HOOKS: '1' }, 'TAVIMO_TEST_HOOKS=1'],
    ['192.168.1.20', { WECHAT_PROVIDER: 'dev' }, 'WECHAT_PROVIDER=dev'],
    ['care.example.com', {}, 'PAY_PROVIDER=simulator'],
    ['::ffff:10.0.0.1', {}, 'PAY_PROVIDER=simulator'],
    ['10.0.0.5', {}, 'SMS_PROVIDER=console'],
  ])('stop the start on %s, naming the switch and the setting that allows it', (host, env, named) => {
    const start = () => loadConfig({ DATA_DIR: dataDir, HOST: host, ...env });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(named);
    expect(start).toThrow('ALLOW_DEV_PROVIDERS=1');
  });

  it('run when ALLOW_DEV_PROVIDERS=1 says so on purpose', () => {
    const config = loadConfig({ DATA_DIR: dataDir, HOST: '0.0.0.0', ALLOW_DEV_PROVIDERS: '1', ...allOn });
    expect(config).toMatchObject({ host: '0.0.0.0', testHooks: true, wechatProvider: 'dev', allowDevProviders: true });
  });
});

describe('the file store settings', () => {
  // A complete bucket setup; the cases below spread their change after it so that the change wins.
  const bucket = { FILE_STORE: 's3', S3_BUCKET: 'tavimo-files-1250000000', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'secret' };

  it('keeps files in the data folder unless told otherwise', () => {
    expect(loadConfig({ DATA_DIR: dataDir })).toMatchObject({ fileStore: 'local', s3: null });
  });

  it('reads a bucket with its secret from a file and its prefix trimmed of slashes', () => {
    const secretFile = path.join(dataDir, 's3-secret');
    writeFileSync(secretFile, 'from-the-file\n');
    // Takes the inline secret out, leaving the file as the only source.
    const { S3_SECRET_ACCESS_KEY: _inline, ...rest } = bucket;
    // The slashes around S3_PREFIX are stripped and one is put back at the end: "/tavimo/uploads/"
    // becomes "tavimo/uploads/".
    const config = loadConfig({ DATA_DIR: dataDir, ...rest, S3_SECRET_ACCESS_KEY_FILE: secretFile, S3_PREFIX: '/tavimo/uploads/', S3_FORCE_PATH_STYLE: '1' });
    expect(config).toMatchObject({
      fileStore: 's3',
      s3: { bucket: bucket.S3_BUCKET, region: 'us-east-1', endpoint: undefined, secretAccessKey: 'from-the-file', prefix: 'tavimo/uploads/', forcePathStyle: true },
    });
  });

  // The fixture keeps its inline secret, so the row adding S3_SECRET_ACCESS_KEY_FILE is refused
  // for giving the secret twice. In S3_PREFIX, ".." fails because each folder name must start with
  // a letter or digit, and "//" because it leaves a name empty.
  it.each([
    ['FILE_STORE', { FILE_STORE: 'ftp' }],
    ['S3_BUCKET', { S3_BUCKET: '' }],
    ['S3_BUCKET', { S3_BUCKET: 'Tavimo_Files' }],
    ['S3_BUCKET', { S3_BUCKET: 'care.example.com/files' }],
    ['S3_ACCESS_KEY_ID', { S3_ACCESS_KEY_ID: '' }],
    ['S3_SECRET_ACCESS_KEY', { S3_SECRET_ACCESS_KEY: '' }],
    ['S3_SECRET_ACCESS_KEY', { S3_SECRET_ACCESS_KEY_FILE: '/no/such/secret' }],
    ['S3_ENDPOINT', { S3_ENDPOINT: 'cos.ap-guangzhou.myqcloud.com' }],
    ['S3_FORCE_PATH_STYLE', { S3_FORCE_PATH_STYLE: 'yes' }],
    ['S3_PREFIX', { S3_PREFIX: 'tavimo/../secrets' }],
    ['S3_PREFIX', { S3_PREFIX: 'tavimo//uploads' }],
  ])('refuses %s in %j with a message naming it', (name, change) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, ...bucket, ...change })).toThrow(name);
  });
});

describe('the chat binding', () => {
  it('runs the local chat service unless told otherwise, with Tencent Cloud IM’s usual origin and admin account', () => {
    expect(loadConfig({ DATA_DIR: dataDir })).toMatchObject({ imBinding: 'local', imApiBase: 'https://console.tim.qq.com', imAdminIdentifier: 'administrator' });
  });

  it('takes the cloud with the application’s key, its own origin (a trailing slash dropped) and admin account', () => {
    const config = loadConfig({ DATA_DIR: dataDir, IM_BINDING: 'cloud', IM_SECRET_KEY: 'app-key', IM_API_BASE: 'http://127.0.0.1:9/', IM_ADMIN_IDENTIFIER: 'ops_admin' });
    expect(config).toMatchObject({ imBinding: 'cloud', imSecretKey: 'app-key', imApiBase: 'http://127.0.0.1:9', imAdminIdentifier: 'ops_admin' });
  });

  // With the local binding a missing IM_SECRET_KEY is generated; with the cloud it stops the
  // start. The origin and the admin account are checked under either binding, so the last two rows
  // fail without asking for the cloud.
  it.each<[string, Record<string, string>, string]>([
    ['the cloud with a generated key', { IM_BINDING: 'cloud' }, 'IM_SECRET_KEY must be set to the key of the Tencent Cloud IM application'],
    ['a binding nobody has', { IM_BINDING: 'matrix' }, 'IM_BINDING must be one of local, cloud'],
    ['an API origin that is no address', { IM_API_BASE: 'console.tim.qq.com' }, 'IM_API_BASE is not a valid address'],
    ['an admin account the service cannot hold', { IM_ADMIN_IDENTIFIER: 'admin account' }, 'IM_ADMIN_IDENTIFIER must be 1 to 32'],
  ])('refuses %s', (_case, env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });
});

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type SmtpConfig = {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
  from: string;
};

export type Config = {
  host: string;
  port: number;
  /** Folder of the SQLite file, the generated secrets and the mail outbox. */
  dataDir: string;
  /** Folder of the uploaded proofs; every process of a deployment must share it. */
  mediaDir: string;
  /** Exported web build of the application, served at `/`; null turns it off. */
  webDir: string | null;
  /** Files offered at `/downloads/` (the Android package the update notice links to). */
  downloadsDir: string;
  publicOrigin: string;
  /** postgres://... switches storage to PostgreSQL; null keeps SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** PostgreSQL schema used for every table (tests give each file its own). */
  databaseSchema: string | null;
  redisUrl: string | null;
  /** Prefix of the Socket.IO Redis adapter's keys, so deployments and test runs sharing a Redis stay apart. */
  redisPrefix: string;
  /** Folder holding DejaVuSans.ttf and DejaVuSans-Bold.ttf for the PDF exports. */
  pdfFontDir: string;
  seedPassword: string | null;
  /** HS256 key for the bearer tokens; read from the environment or from a file in `dataDir`. */
  jwtSecret: string | null;
  tokenLifetimeSeconds: number;
  /** scrypt cost parameter N; a power of two. */
  scryptCost: number;
  smtp: SmtpConfig | null;
  contactEmail: string | null;
  google: { clientIds: string[]; jwksUrl: string; issuers: string[] };
  uploads: { maxFileBytes: number; maxFiles: number; maxFieldBytes: number; inProgressPerAccount: number };
  /**
   * A frame's data address at most `maxFrameBytes` characters. Each account, on both channels
   * together, sends at most `messagesPerWindow` messages every `windowSeconds`, starts at most
   * `startsPerHour` lives an hour and keeps at most `openPerAccount` open at once.
   */
  live: {
    maxFrameBytes: number;
    staleAfterSeconds: number;
    windowSeconds: number;
    messagesPerWindow: number;
    startsPerHour: number;
    openPerAccount: number;
  };
  /**
   * Failed sign-ins an hour: from one address for one account, from one address, and for one
   * account whatever the address (the last only slows guessing spread over many addresses).
   */
  loginLimits: { perAccountAddressPerHour: number; perAddressPerHour: number; perAccountPerHour: number };
  /** Reset-code requests an hour from one address. */
  resetRequestsPerAddressPerHour: number;
  /** Leftover uploads older than this are removed, at start-up and then every `intervalSeconds` (0: start-up only). */
  mediaSweep: { minAgeSeconds: number; intervalSeconds: number };
  /**
   * A connection silent this long is closed (an idle limit: a slow upload that keeps sending
   * goes on); headers must arrive within `headersSeconds`, a JSON body within `jsonBodySeconds`.
   */
  timeouts: { idleSeconds: number; headersSeconds: number; jsonBodySeconds: number };
  site: {
    logoUrl: string;
    homeImages: string[];
    homeTitle: string;
    homeText: string;
    mobileVersion: string;
    mobileNotes: string;
    apkUrl: string;
  };
  /** Audit log entries older than `retentionDays` are removed by the hourly sweep. */
  audit: { retentionDays: number };
  /** Bearer token of `GET /metrics`; null leaves the address answering 404. */
  metricsToken: string | null;
  /**
   * SIGTERM: ready answers 503 at once; the process keeps serving until the balancer's checks
   * have seen it (at most `delistSeconds`), then stops listening and waits for the requests in
   * flight at most `timeoutSeconds`.
   */
  shutdown: { delistSeconds: number; timeoutSeconds: number };
  /** PostgreSQL: waiting for a connection and for one query's answer, in seconds. */
  databaseTimeouts: { connectSeconds: number; querySeconds: number };
  /** Below this free space in the media folder, ready says the disk is full. */
  mediaMinFreeBytes: number;
  /**
   * Reports by SMS: the number citizens write to (shown to the app), the gateway's callback
   * (off without `secret`) and its sending API for the reply (off without `sendUrl`).
   */
  sms: {
    number: string | null;
    secret: string | null;
    provider: SmsProvider;
    sendUrl: string | null;
    sendKey: string | null;
    sendUsername: string | null;
    maxPerSenderPerHour: number;
    /** waits before each new attempt of a reply that failed */
    replyRetrySeconds: number[];
  };
  push: PushConfig;
  logLevel: string;
  /**
   * The proxies whose `X-Forwarded-For` is believed: none (false), a number of hops in front of
   * the server, or their addresses and ranges. The client address is the one the last trusted
   * proxy saw, never an entry the client wrote itself.
   */
  trustProxy: false | number | string[];
};

export const SMS_PROVIDERS = ['json', 'form'] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];

function smsProvider(env: Env): SmsProvider {
  const value = text(env, 'TOLVANE_SMS_PROVIDER') ?? 'json';
  if (!(SMS_PROVIDERS as readonly string[]).includes(value)) {
    throw new Error(`TOLVANE_SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}`);
  }
  return value as SmsProvider;
}
export type PushConfig = {
  /** Base of the Expo push API; `<url>/send` and `<url>/getReceipts` are called. */
  expoPushUrl: string;
  /** Optional: the public Expo API takes unauthenticated sends. */
  expoAccessToken: string | null;
  /** VAPID key pair (base64url); generated into the data folder when not given. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact given to the browsers' push services (mailto: or https:). */
  vapidSubject: string;
  /** Hosts allowed as browser endpoints besides the known push services (http allowed there). */
  endpointHosts: string[];
  /** The sender looks for due notices this often (it is also woken after each write). */
  pollMs: number;
  /** A claimed delivery is tried again after this long when its process died before recording it. */
  leaseSeconds: number;
  /** Limit of one request to a push service. */
  timeoutMs: number;
  /** Expo receipts are read this long after the send. */
  receiptDelaySeconds: number;
  /** Notices not delivered within this time are dropped. */
  maxAgeSeconds: number;
};

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const value = env[key];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function integer(env: Env, key: string, fallback: number): number {
  const value = text(env, key);
  if (value === null) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) {
    throw new Error(`${key} must be a non-negative integer`);
  }
  return parsed;
}

/** A limit that 0 would turn off: refused, so a typo cannot leave the server without one. */
function positive(env: Env, key: string, fallback: number): number {
  const parsed = integer(env, key, fallback);
  if (parsed === 0) throw new Error(`${key} must be a positive integer`);
  return parsed;
}

function list(env: Env, key: string, fallback: string[] = []): string[] {
  const value = text(env, key);
  if (value === null) return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * `TOLVANE_TRUST_PROXY`: off (`false`, `off`, `0`, empty), a hop count (`1`, `2`), or addresses
 * and ranges (`127.0.0.1,10.0.0.0/8`). The former `true` trusted every entry of the header,
 * which anyone can write; it now means the one proxy in front, as the usual set-up has.
 */
export function trustedProxies(value: string | null): false | number | string[] {
  if (value === null) return false;
  const word = value.toLowerCase();
  if (['false', 'off', 'no', '0'].includes(word)) return false;
  if (['true', 'on', 'yes'].includes(word)) return 1;
  if (/^\d+$/.test(word)) return Number(word);
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const isPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !isPrefix || rest.length > 0) {
      throw new Error(
        `TOLVANE_TRUST_PROXY must be off, a number of proxies or their addresses; "${entry}" is none of them`,
      );
    }
  }
  return entries;
}

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 3000);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(serverRoot, text(env, 'TOLVANE_DATA_DIR') ?? 'data');
  const webDirSetting = text(env, 'TOLVANE_WEB_DIR');
  const smtpHost = text(env, 'SMTP_HOST');
  return {
    host,
    port,
    dataDir,
    mediaDir: path.resolve(serverRoot, text(env, 'TOLVANE_MEDIA_DIR') ?? path.join(dataDir, 'media')),
    webDir: webDirSetting === 'none' ? null : path.resolve(serverRoot, webDirSetting ?? '../app/dist'),
    downloadsDir: path.resolve(
      serverRoot,
      text(env, 'TOLVANE_DOWNLOADS_DIR') ?? path.join(dataDir, 'downloads'),
    ),
    publicOrigin: (text(env, 'TOLVANE_PUBLIC_ORIGIN') ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'TOLVANE_DATABASE_SCHEMA'),
    redisUrl: text(env, 'REDIS_URL'),
    redisPrefix: text(env, 'TOLVANE_REDIS_PREFIX') ?? 'tolvane',
    pdfFontDir: text(env, 'TOLVANE_PDF_FONT_DIR') ?? '/usr/share/fonts/truetype/dejavu',
    seedPassword: text(env, 'TOLVANE_SEED_PASSWORD'),
    jwtSecret: text(env, 'TOLVANE_JWT_SECRET'),
    tokenLifetimeSeconds: integer(env, 'TOLVANE_TOKEN_LIFETIME_SECONDS', 30 * 24 * 3600),
    scryptCost: integer(env, 'TOLVANE_SCRYPT_COST', 1 << 15),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: integer(env, 'SMTP_PORT', 587),
          secure: text(env, 'SMTP_SECURE') === 'true',
          user: text(env, 'SMTP_USER'),
          password: text(env, 'SMTP_PASSWORD') ?? text(env, 'SMTP_PASS'),
          from: text(env, 'SMTP_FROM') ?? 'Tolvane <no-reply@tolvane.local>',
        }
      : null,
    contactEmail: text(env, 'TOLVANE_CONTACT_EMAIL'),
    google: {
      clientIds: list(env, 'GOOGLE_CLIENT_IDS'),
      jwksUrl: text(env, 'GOOGLE_JWKS_URL') ?? 'https://www.googleapis.com/oauth2/v3/certs',
      issuers: list(env, 'GOOGLE_ISSUERS', ['https://accounts.google.com', 'accounts.google.com']),
    },
    uploads: {
      maxFileBytes: integer(env, 'TOLVANE_UPLOAD_MAX_FILE_BYTES', 50 * 1024 * 1024),
      maxFiles: integer(env, 'TOLVANE_UPLOAD_MAX_FILES', 10),
      maxFieldBytes: integer(env, 'TOLVANE_UPLOAD_MAX_FIELD_BYTES', 16 * 1024),
      inProgressPerAccount: positive(env, 'TOLVANE_UPLOAD_MAX_IN_PROGRESS_PER_ACCOUNT', 3),
    },
    live: {
      // the camera sends JPEGs of at most 20 KB, 27 KB as Base64
      maxFrameBytes: positive(env, 'TOLVANE_LIVE_MAX_FRAME_BYTES', 64 * 1024),
      staleAfterSeconds: positive(env, 'TOLVANE_LIVE_STALE_SECONDS', 10 * 60),
      windowSeconds: positive(env, 'TOLVANE_LIVE_WINDOW_SECONDS', 10),
      // a camera sends a frame every 2.2 s on both channels, plus its start and positions
      messagesPerWindow: positive(env, 'TOLVANE_LIVE_MAX_MESSAGES_PER_WINDOW', 30),
      startsPerHour: positive(env, 'TOLVANE_LIVE_MAX_STARTS_PER_HOUR', 20),
      openPerAccount: positive(env, 'TOLVANE_LIVE_MAX_OPEN_PER_ACCOUNT', 3),
    },
    loginLimits: {
      perAccountAddressPerHour: integer(env, 'TOLVANE_LOGIN_MAX_PER_ACCOUNT_ADDRESS', 20),
      perAddressPerHour: integer(env, 'TOLVANE_LOGIN_MAX_PER_ADDRESS', 100),
      perAccountPerHour: integer(env, 'TOLVANE_LOGIN_MAX_PER_ACCOUNT', 200),
    },
    resetRequestsPerAddressPerHour: integer(env, 'TOLVANE_RESET_MAX_PER_ADDRESS', 20),
    mediaSweep: {
      minAgeSeconds: integer(env, 'TOLVANE_MEDIA_SWEEP_MIN_AGE_SECONDS', 24 * 3600),
      intervalSeconds: integer(env, 'TOLVANE_MEDIA_SWEEP_INTERVAL_SECONDS', 3600),
    },
    timeouts: {
      idleSeconds: positive(env, 'TOLVANE_IDLE_TIMEOUT_SECONDS', 60),
      headersSeconds: positive(env, 'TOLVANE_HEADERS_TIMEOUT_SECONDS', 20),
      jsonBodySeconds: positive(env, 'TOLVANE_JSON_BODY_TIMEOUT_SECONDS', 30),
    },
    site: {
      logoUrl: text(env, 'TOLVANE_LOGO_URL') ?? '',
      homeImages: list(env, 'TOLVANE_HOME_IMAGES'),
      homeTitle: text(env, 'TOLVANE_HOME_TITLE') ?? 'Tolvane',
      homeText: text(env, 'TOLVANE_HOME_TEXT') ?? 'Alerter, suivre et intervenir depuis le terrain.',
      mobileVersion: text(env, 'TOLVANE_MOBILE_VERSION') ?? '1.0.0',
      mobileNotes: text(env, 'TOLVANE_MOBILE_NOTES') ?? '',
      apkUrl: text(env, 'TOLVANE_APK_URL') ?? '',
    },
    audit: { retentionDays: positive(env, 'TOLVANE_AUDIT_RETENTION_DAYS', 730) },
    metricsToken: text(env, 'TOLVANE_METRICS_TOKEN'),
    shutdown: {
      delistSeconds: integer(env, 'TOLVANE_SHUTDOWN_DELIST_SECONDS', 5),
      timeoutSeconds: integer(env, 'TOLVANE_SHUTDOWN_TIMEOUT_SECONDS', 30),
    },
    databaseTimeouts: {
      connectSeconds: positive(env, 'TOLVANE_DATABASE_CONNECT_TIMEOUT_SECONDS', 5),
      querySeconds: positive(env, 'TOLVANE_DATABASE_QUERY_TIMEOUT_SECONDS', 30),
    },
    mediaMinFreeBytes: integer(env, 'TOLVANE_MEDIA_MIN_FREE_MB', 100) * 1024 * 1024,
    sms: {
      number: text(env, 'TOLVANE_SMS_NUMBER'),
      secret: text(env, 'TOLVANE_SMS_SECRET'),
      provider: smsProvider(env),
      sendUrl: text(env, 'TOLVANE_SMS_SEND_URL'),
      sendKey: text(env, 'TOLVANE_SMS_SEND_KEY'),
      sendUsername: text(env, 'TOLVANE_SMS_SEND_USERNAME'),
      maxPerSenderPerHour: positive(env, 'TOLVANE_SMS_MAX_PER_SENDER', 10),
      replyRetrySeconds: list(env, 'TOLVANE_SMS_SEND_RETRY_SECONDS', ['5', '30', '120', '600']).map(
        (item) => {
          const seconds = Number(item);
          if (!Number.isInteger(seconds) || seconds < 0)
            throw new Error('TOLVANE_SMS_SEND_RETRY_SECONDS must list non-negative integers');
          return seconds;
        },
      ),
    },
    push: {
      expoPushUrl: (text(env, 'TOLVANE_EXPO_PUSH_URL') ?? 'https://exp.host/--/api/v2/push').replace(
        /\/+$/,
        '',
      ),
      expoAccessToken: text(env, 'TOLVANE_EXPO_ACCESS_TOKEN'),
      vapidPublicKey: text(env, 'TOLVANE_VAPID_PUBLIC_KEY'),
      vapidPrivateKey: text(env, 'TOLVANE_VAPID_PRIVATE_KEY'),
      vapidSubject:
        text(env, 'TOLVANE_VAPID_SUBJECT') ??
        `mailto:${text(env, 'TOLVANE_CONTACT_EMAIL') ?? 'contact@tolvane.local'}`,
      endpointHosts: list(env, 'TOLVANE_PUSH_ENDPOINT_HOSTS'),
      pollMs: positive(env, 'TOLVANE_PUSH_POLL_MS', 1000),
      leaseSeconds: positive(env, 'TOLVANE_PUSH_LEASE_SECONDS', 60),
      timeoutMs: positive(env, 'TOLVANE_PUSH_TIMEOUT_MS', 15_000),
      receiptDelaySeconds: integer(env, 'TOLVANE_PUSH_RECEIPT_DELAY_SECONDS', 15 * 60),
      maxAgeSeconds: positive(env, 'TOLVANE_PUSH_MAX_AGE_SECONDS', 24 * 3600),
    },
    logLevel: text(env, 'TOLVANE_LOG_LEVEL') ?? 'warn',
    trustProxy: trustedProxies(text(env, 'TOLVANE_TRUST_PROXY')),
  };
}

/** Uploads waiting for their report's commit; inside the media folder, so a move out of it never copies. */
export function stagingDirOf(config: Config): string {
  return path.join(config.mediaDir, '.staging');
}

/** Creates a folder readable by the owner only, or closes it; says so when it was open to others. */
function ensurePrivateDir(dir: string, name: string): string | null {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  chmodSync(dir, 0o700);
  return `${name} ${dir} was readable by others (mode ${mode.toString(8)}); set to 700`;
}

/**
 * Creates the data folders (they may not exist on a first start) and keeps them private: the
 * database, the secrets and the outbox hold password hashes and personal data, the media folder
 * the reports' proofs, wherever `TOLVANE_MEDIA_DIR` puts it (a shared volume, for instance).
 * Gives a notice when a folder was open to others.
 */
export function ensureDataDirs(config: Config): string | null {
  const notices = [
    ensurePrivateDir(config.dataDir, 'data folder'),
    ensurePrivateDir(config.mediaDir, 'media folder'),
    ensurePrivateDir(stagingDirOf(config), 'upload staging folder'),
  ].filter((notice) => notice !== null);
  return notices.length > 0 ? notices.join('; ') : null;
}

/**
 * A secret not given in the environment is generated once and kept in the data folder,
 * readable by the owner only, so that restarts keep the tokens valid.
 */
export function readOrCreateSecret(config: Config, fileName: string): string {
  const file = path.join(config.dataDir, fileName);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  }
  mkdirSync(config.dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export function jwtSecretOf(config: Config): string {
  return config.jwtSecret ?? readOrCreateSecret(config, 'jwt-secret');
}

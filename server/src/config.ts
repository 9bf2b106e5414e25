import os from 'node:os';
import path from 'node:path';

/** Repository root: server/src/config.ts -> ../.. */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface DemoConfig {
  operatorPhone: string;
  operatorPassword: string;
  agentPhone: string;
  agentPassword: string;
  /** API user and password of the simulated demo routers */
  routerUsername: string;
  routerPassword: string;
  /** first loopback port of the router simulators (one per demo router); 0: free ports */
  routerBasePort: number;
  /** loopback port of the Wave simulator; 0: a free port */
  wavePort: number;
  /** loopback port of the simulated VPN host (SSH); 0: a free port */
  vpnPort: number;
}

export interface VoucherConfig {
  /** a recharge must stay below this many CFA */
  rechargeMax: number;
  /** hotspot user profile of a new card */
  profile: string;
  /** access time of a new card, in minutes */
  durationMinutes: number;
}

export interface SystemVpnConfig {
  /** host name or address of the platform's VPN host; empty: the VPN screen reports it missing */
  host: string;
  port: number;
  username: string;
  /** private key text the platform signs in with (literal "\n" read as line breaks) */
  privateKey: string;
  /** SHA256 fingerprint of the VPN host's key ("SHA256:…"); the host is refused unless it matches */
  hostKeySha256: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// URL, or empty for the SQLite file in dataDir */
  databaseUrl: string;
  demoMode: boolean;
  webDir: string;
  waveApiBase: string;
  /** host of Wave's checkout pages, which a hotspot lets visitors reach before they sign in */
  waveCheckoutHost: string;
  waveApiKey: string;
  waveWebhookSecret: string;
  platformTimezone: string;
  /** key of the router password box; empty: generated once into dataDir/secret.key */
  secretKey: string;
  superadminPhone: string;
  superadminPassword: string;
  /** SUPERADMIN_PASSWORD was not set: the built-in default is in use */
  superadminPasswordIsDefault: boolean;
  superadminCountryCode: string;
  superadminName: string;
  /** origin the platform is reached at from outside (Wave return URLs, webhook) */
  publicOrigin: string;
  /** origin the routers download captive-portal files from and their portal pages call */
  portalOrigin: string;
  /** largest accepted request body, in bytes */
  bodyLimit: number;
  /** take the client address from X-Forwarded-For (behind a reverse proxy only) */
  trustProxy: boolean;
  logLevel: string;
  /** the whole request (headers and body) must arrive within this, in ms */
  requestTimeoutMs: number;
  /** the request headers must arrive within this, in ms */
  headersTimeoutMs: number;
  /** an idle kept-alive connection is closed after this, in ms */
  keepAliveTimeoutMs: number;
  /** a session token unused for this many days stops working */
  tokenIdleDays: number;
  /** worker threads for the heavy reads on a SQLite file (0: read in the request) */
  readWorkers: number;
  vouchers: VoucherConfig;
  /** seconds between rounds of the scheduled money work (withdrawal requests, payouts); 0: off */
  moneyJobsIntervalSeconds: number;
  systemVpn: SystemVpnConfig;
  /** routers may be at loopback addresses (the simulated routers); on in demo mode only */
  routerAllowLoopback: boolean;
  demo: DemoConfig;
}

export const DEFAULT_SUPERADMIN_PASSWORD = 'superadmin-2026';

type Env = Record<string, string | undefined>;

/** A few read workers, leaving a core to the server's own thread. */
function defaultReadWorkers(): number {
  return Math.min(4, Math.max(1, os.availableParallelism() - 1));
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function secret(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

function timeouts(env: Env) {
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  const keepAliveTimeoutMs = integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 3_600_000);
  return { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Settings from the environment. Every setting has a default so that a fresh clone
 * starts with nothing to configure; see the README for the list.
 */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const dataDir = path.resolve(REPO_ROOT, text(env, 'DATA_DIR', 'data'));
  const demoMode = flag(env, 'DEMO_MODE', false);
  const displayHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicOrigin = text(env, 'PUBLIC_ORIGIN', `http://${displayHost}:${port}`).replace(
    /\/+$/,
    '',
  );
  return {
    port,
    host,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL', ''),
    demoMode,
    webDir: path.resolve(REPO_ROOT, text(env, 'WEB_DIR', 'dist')),
    waveApiBase: text(env, 'WAVE_API_BASE', 'https://api.wave.com').replace(/\/+$/, ''),
    waveCheckoutHost: text(env, 'WAVE_CHECKOUT_HOST', 'pay.wave.com'),
    waveApiKey: secret(env, 'WAVE_API_KEY', ''),
    waveWebhookSecret: secret(env, 'WAVE_WEBHOOK_SECRET', ''),
    platformTimezone: text(env, 'PLATFORM_TIMEZONE', 'Africa/Dakar'),
    secretKey: secret(env, 'SECRET_KEY', ''),
    superadminPhone: text(env, 'SUPERADMIN_PHONE', '770000000'),
    superadminPassword: secret(env, 'SUPERADMIN_PASSWORD', DEFAULT_SUPERADMIN_PASSWORD),
    superadminPasswordIsDefault: !env.SUPERADMIN_PASSWORD,
    superadminCountryCode: text(env, 'SUPERADMIN_COUNTRY_CODE', '+221'),
    superadminName: text(env, 'SUPERADMIN_NAME', 'Superadmin'),
    publicOrigin,
    portalOrigin: text(env, 'PORTAL_ORIGIN', publicOrigin).replace(/\/+$/, ''),
    bodyLimit: integer(env, 'BODY_LIMIT', 256 * 1024, 1024, 50 * 1024 * 1024),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    ...timeouts(env),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', 90, 1, 3650),
    readWorkers: integer(env, 'READ_WORKERS', defaultReadWorkers(), 0, 64),
    vouchers: {
      rechargeMax: integer(env, 'VOUCHER_RECHARGE_MAX', 100_000, 2, 1_000_000_000),
      profile: text(env, 'VOUCHER_PROFILE', 'default'),
      durationMinutes: integer(env, 'VOUCHER_DURATION_MINUTES', 1440, 1, 525_600),
    },
    moneyJobsIntervalSeconds: integer(env, 'MONEY_JOBS_INTERVAL_SECONDS', 60, 0, 86_400),
    systemVpn: {
      host: text(env, 'SYSTEM_VPN_HOST', ''),
      port: integer(env, 'SYSTEM_VPN_PORT', 22, 1, 65535),
      username: text(env, 'SYSTEM_VPN_USER', 'platform'),
      privateKey: secret(env, 'SYSTEM_VPN_KEY', '').replace(/\\n/g, '\n'),
      hostKeySha256: text(env, 'SYSTEM_VPN_HOST_KEY_SHA256', ''),
    },
    routerAllowLoopback: flag(env, 'ROUTER_ALLOW_LOOPBACK', demoMode),
    demo: {
      operatorPhone: text(env, 'DEMO_OPERATOR_PHONE', '771234567'),
      operatorPassword: secret(env, 'DEMO_OPERATOR_PASSWORD', 'demo-operator-2026'),
      agentPhone: text(env, 'DEMO_AGENT_PHONE', '772345678'),
      agentPassword: secret(env, 'DEMO_AGENT_PASSWORD', 'demo-agent-2026'),
      routerUsername: text(env, 'DEMO_ROUTER_USER', 'admin'),
      routerPassword: secret(env, 'DEMO_ROUTER_PASSWORD', 'demo-router-2026'),
      routerBasePort: integer(env, 'DEMO_ROUTER_BASE_PORT', 0, 0, 65000),
      wavePort: integer(env, 'DEMO_WAVE_PORT', 0, 0, 65535),
      vpnPort: integer(env, 'DEMO_VPN_PORT', 0, 0, 65535),
    },
  };
}

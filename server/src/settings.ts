import { DEFAULT_PORT, DEFAULT_SUPPORT_MEMBER_ID } from '@quorvel/protocol';
import { parseProxyList, type ProxyRange } from './http/clientAddress';
import { LOG_LEVELS, type LogLevel } from './log';

// The server's settings, each declared once: its environment variable, how its text is read,
// its default and what it means. config.ts reads them from the environment and app.ts and
// the realtime layer take their defaults from here. Nothing here may use import.meta: the
// client's jest tests load the server through babel, where that is not available.

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export interface Setting<T> {
  /** The environment variable. */
  env: string;
  /** What the setting means (README's settings table says it for people). */
  doc: string;
  /** The value while the variable is unset or blank. */
  default: T;
  /** The value of the variable's text; a ConfigError naming the variable (`env`) when it is unusable. */
  parse(text: string, env: string): T;
}

const setting = <T>(declared: Setting<T>): Setting<T> => declared;

/** A whole number from min to max, in as many digits as max has at most. */
function wholeNumber(min: number, max: number, what = 'a whole number'): (text: string, env: string) => number {
  const shape = new RegExp(`^\\d{1,${String(max).length}}$`);
  return (text, env) => {
    const value = Number(text);
    if (!shape.test(text) || value < min || value > max) throw new ConfigError(`${env} must be ${what} from ${min} to ${max}, got "${text}"`);
    return value;
  };
}

function onOff(text: string, env: string): boolean {
  if (text !== 'on' && text !== 'off') throw new ConfigError(`${env} must be on or off, got "${text}"`);
  return text === 'on';
}

function httpAddress(text: string, env: string): string {
  if (!isHttpUrl(text)) throw new ConfigError(`${env} must be an absolute http(s) address, got "${text}"`);
  return text;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function urlOf(protocols: readonly string[], what: string): (text: string, env: string) => string {
  return (text, env) => {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    // the text itself may hold a password: the error does not repeat it
    if (!url || !protocols.includes(url.protocol)) throw new ConfigError(`${env} must be ${what}`);
    return text;
  };
}

export interface ListenAddress {
  host: string;
  port: number;
}

/** "9464" (on loopback), "0.0.0.0:9464", "[::1]:9464". */
function listenAddress(text: string, env: string): ListenAddress {
  const found = /^(?:(\[[0-9a-fA-F:.]+\]|[^\s:[\]]+):)?(\d{1,5})$/.exec(text);
  const port = Number(found?.[2]);
  if (!found || port < 1 || port > 65535) throw new ConfigError(`${env} must be a port or host:port, such as 127.0.0.1:9464, got "${text}"`);
  return { host: found[1]?.replace(/^\[|\]$/g, '') ?? '127.0.0.1', port };
}

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

/** The most demo members DEMO_MEMBERS may ask for. */
export const DEMO_MEMBERS_MAX = 1000;

/** Where the social checks and FCM are reached while their settings are unset. */
export const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const FACEBOOK_GRAPH_URL = 'https://graph.facebook.com/';
export const FCM_URL = 'https://fcm.googleapis.com/';

export const SETTINGS = {
  port: setting<number>({
    env: 'PORT',
    doc: 'Port of REST, Socket.IO and the web client; 0 picks a free one.',
    default: DEFAULT_PORT,
    parse: wholeNumber(0, 65535),
  }),
  host: setting<string>({ env: 'HOST', doc: 'The address to listen on.', default: '127.0.0.1', parse: (text) => text }),
  publicUrl: setting<string | undefined>({
    env: 'PUBLIC_URL',
    doc: 'The address people open, printed and used in links and picture addresses; derived from host and port when unset.',
    default: undefined,
    parse: httpAddress,
  }),
  supportMemberId: setting<string>({
    env: 'SUPPORT_MEMBER_ID',
    doc: 'Member id of the support account.',
    default: DEFAULT_SUPPORT_MEMBER_ID,
    parse: (text) => {
      if (!/^[0-9a-f]{24}$/.test(text)) throw new ConfigError(`SUPPORT_MEMBER_ID must be 24 lowercase hexadecimal digits, got "${text}"`);
      return text;
    },
  }),
  supportEmail: setting<string>({
    env: 'SUPPORT_EMAIL',
    doc: 'Sign-in address of the support account.',
    default: 'support@quorvel.test',
    parse: (text) => {
      if (!/^[^\s@]+@[^\s@]+$/.test(text)) throw new ConfigError(`SUPPORT_EMAIL must be an e-mail address, got "${text}"`);
      return text;
    },
  }),
  logLevel: setting<LogLevel>({
    env: 'LOG_LEVEL',
    doc: 'The least important log lines written.',
    default: 'info',
    parse: (text) => {
      if (!isLogLevel(text)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
      return text;
    },
  }),
  demoMembers: setting<number>({
    env: 'DEMO_MEMBERS',
    doc: 'How many made-up members to keep for browsing (the first N of the demo list); 0 removes them.',
    default: 0,
    parse: wholeNumber(0, DEMO_MEMBERS_MAX),
  }),
  callOfferTimeoutMs: setting<number>({
    env: 'CALL_OFFER_TIMEOUT_MS',
    doc: 'How long an unanswered call offer rings before the caller hears it ended.',
    default: 45_000,
    parse: wholeNumber(1000, 3_600_000, 'a whole number of milliseconds'),
  }),
  callReconnectMs: setting<number>({
    env: 'CALL_RECONNECT_MS',
    doc: "How long a call keeps a member whose network went (their connections timed out) before it ends for the others; their call screen back within it carries on.",
    default: 30_000,
    parse: wholeNumber(0, 600_000, 'a whole number of milliseconds'),
  }),
  roomApproval: setting<boolean>({
    env: 'ROOM_APPROVAL',
    doc: "New rooms wait for an administrator's approval (`approve-room`) before anyone may enter them.",
    default: false,
    parse: onOff,
  }),
  signupsPerHour: setting<number>({
    env: 'SIGNUPS_PER_HOUR',
    doc: 'Accounts one client address may create in an hour.',
    default: 30,
    parse: wholeNumber(1, 1_000_000),
  }),
  messagesPerMinute: setting<number>({
    env: 'MESSAGES_PER_MINUTE',
    doc: 'Private and support messages one member may go on sending a minute, once a burst is spent.',
    default: 60,
    parse: wholeNumber(1, 999_999),
  }),
  connectionsPerAddress: setting<number>({
    env: 'CONNECTIONS_PER_ADDRESS',
    // a phone holds eight connections and a few of the engine's: about fifty phones may share one address
    doc: 'Open Socket.IO connections one client address may hold; at least 8, one phone\'s.',
    default: 400,
    parse: wholeNumber(8, 999_999, 'a whole number (8 is one phone)'),
  }),
  trustedProxies: setting<readonly ProxyRange[]>({
    env: 'TRUSTED_PROXIES',
    doc: 'The proxies (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For names the client; unset, none, and every address is the peer\'s own.',
    default: [],
    parse: (text, env) => {
      try {
        return parseProxyList(text);
      } catch (error) {
        throw new ConfigError(`${env} must be IP addresses or CIDR ranges, comma-separated, such as 10.0.0.5,fd00::/8: ${(error as Error).message}`);
      }
    },
  }),
  sessionIdleDays: setting<number>({
    env: 'SESSION_IDLE_DAYS',
    doc: 'Days a session lives without being used.',
    default: 30,
    parse: wholeNumber(1, 9999, 'a whole number of days'),
  }),
  devSocialProviders: setting<boolean | undefined>({
    env: 'DEV_SOCIAL_PROVIDERS',
    doc: 'The server plays Google and Facebook itself under /dev-social/, in place of the real ones: for development only. Unset, on while the server is reachable from this machine alone (HOST on loopback, no TLS, no public PUBLIC_URL), and it may be on only then.',
    default: undefined,
    parse: onOff,
  }),
  googleClientIds: setting<string[]>({
    env: 'GOOGLE_CLIENT_IDS',
    doc: 'OAuth client ids, comma-separated, whose Google ID tokens sign members in.',
    default: [],
    parse: (text) => text.split(',').map((id) => id.trim()).filter((id) => id !== ''),
  }),
  googleKeysUrl: setting<string | undefined>({
    env: 'GOOGLE_KEYS_URL',
    doc: `Google's published signing keys; unset, ${GOOGLE_KEYS_URL}.`,
    default: undefined,
    parse: httpAddress,
  }),
  facebookGraphUrl: setting<string | undefined>({
    env: 'FACEBOOK_GRAPH_URL',
    doc: `The Graph API root the Facebook token check asks; unset, ${FACEBOOK_GRAPH_URL}.`,
    default: undefined,
    parse: httpAddress,
  }),
  metricsAddress: setting<ListenAddress | undefined>({
    env: 'METRICS_ADDRESS',
    // off unless named: every process of a machine would claim the same port, and the address
    // a scraper reaches is the deployment's to choose; a bare port stays on loopback
    doc: 'Where /metrics (Prometheus) is served, apart from the public port: a port (on loopback) or host:port; unset, nowhere.',
    default: undefined,
    parse: listenAddress,
  }),
  databaseUrl: setting<string | undefined>({
    env: 'DATABASE_URL',
    // its password is a secret: never logged, shown only with the password taken out
    doc: 'The PostgreSQL database the store lives in (postgres://user:password@host:port/name); unset, SQLite in DATA_DIR.',
    default: undefined,
    parse: urlOf(['postgres:', 'postgresql:'], 'a postgres:// address'),
  }),
  redisUrl: setting<string | undefined>({
    env: 'REDIS_URL',
    doc: 'The Redis that the server processes share their realtime state and events through (redis:// or rediss://); unset, this process keeps them itself and must be the only one.',
    default: undefined,
    parse: urlOf(['redis:', 'rediss:'], 'a redis:// or rediss:// address'),
  }),
  janusUrls: setting<string[]>({
    env: 'JANUS_URLS',
    doc: "Running Januses' WebSocket APIs (ws://…), comma-separated, used instead of starting one: each channel's room goes on the least loaded that answers, the same one for every server process.",
    default: [],
    parse: (text) => text.split(',').map((url) => url.trim()).filter((url) => url !== ''),
  }),
  fcmUrl: setting<string | undefined>({
    env: 'FCM_URL',
    doc: `Where FCM's HTTP v1 API is reached; unset, ${FCM_URL}.`,
    default: undefined,
    parse: httpAddress,
  }),
};

export type SettingName = keyof typeof SETTINGS;
export type Settings = { [K in SettingName]: (typeof SETTINGS)[K]['default'] };

/** Every declared setting from `text` (a variable's value, undefined when unset or blank). */
export function readSettings(text: (env: string) => string | undefined): Settings {
  const read = <T>({ env, parse, default: otherwise }: Setting<T>): T => {
    const value = text(env);
    return value === undefined ? otherwise : parse(value, env);
  };
  return Object.fromEntries(Object.entries(SETTINGS).map(([name, declared]) => [name, read<unknown>(declared)])) as Settings;
}

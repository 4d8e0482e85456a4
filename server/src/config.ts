import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, readSettings, type Settings } from './settings';
import type { SfuSetting } from './sfu/setup';

/** The declared settings (settings.ts), and those that need the working directory or another setting. */
export interface Config extends Omit<Settings, 'devSocialProviders' | 'janusUrls'> {
  dataDir: string;
  tls: { certFile: string; keyFile: string } | undefined;
  /** Built web client; served at the root. */
  webDir: string;
  /** Without it the support account has no password and cannot sign in. */
  supportPassword: string | undefined;
  /** Recovery codes go out by mail through this server; without it they are written to the log. */
  smtpUrl: string | undefined;
  /** The sender of those mails; set together with smtpUrl. */
  mailFrom: string | undefined;
  /** Room calls' media router: a Janus started here (the default), one at JANUS_URL, those of JANUS_URLS, or none. */
  sfu: SfuSetting;
  /**
   * The server plays Google and Facebook itself (account choosers, tokens, checks): for
   * development only. On by default while the server is reachable from this machine alone.
   */
  devSocialProviders: boolean;
  /** The Facebook app whose access tokens sign members in; set with its secret. */
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  /** A Google service account key file: without it nothing goes to phones through FCM. */
  fcmServiceAccountFile: string | undefined;
}

const serverPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_WEB_DIR = path.resolve(serverPackageDir, '../client/dist');

/** Reads settings from the environment; an unusable value stops the start with a message naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value;
  };

  const { janusUrls, ...settings } = readSettings(text);
  const certFile = text('TLS_CERT');
  const keyFile = text('TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  }

  const smtpUrl = text('SMTP_URL');
  const mailFrom = text('MAIL_FROM');
  if ((smtpUrl === undefined) !== (mailFrom === undefined)) {
    throw new ConfigError('SMTP_URL and MAIL_FROM must be set together');
  }
  // the address may hold the mail password: never echo it
  if (smtpUrl !== undefined && !isSmtpUrl(smtpUrl)) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address with a host, such as smtp://user:password@mail.example.org:587');
  }
  if (mailFrom !== undefined && !isMailbox(mailFrom)) {
    throw new ConfigError(`MAIL_FROM must be an e-mail address or "Name <address>", got "${mailFrom}"`);
  }

  if (settings.metricsAddress?.port === settings.port) {
    throw new ConfigError(`METRICS_ADDRESS must not be the public port ${settings.port}: the metrics are the operator's, on an address of their own`);
  }

  const sfu = sfuSetting(text, janusUrls);
  const tlsSet = certFile !== undefined;
  // made-up accounts anyone may sign in as: only where nobody else can reach them
  const localOnly = isLoopback(settings.host) && !tlsSet && (settings.publicUrl === undefined || isLoopback(new URL(settings.publicUrl).hostname));
  const devSocialProviders = settings.devSocialProviders ?? localOnly;
  if (devSocialProviders && !localOnly) {
    throw new ConfigError('DEV_SOCIAL_PROVIDERS=on lets anyone sign in as any made-up account, so it runs only on a server reachable from this machine alone (HOST on loopback, no TLS, no public PUBLIC_URL); turn it off here');
  }
  const facebookAppId = text('FACEBOOK_APP_ID');
  const facebookAppSecret = text('FACEBOOK_APP_SECRET');
  if ((facebookAppId === undefined) !== (facebookAppSecret === undefined)) {
    throw new ConfigError('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together');
  }
  const fcmServiceAccount = text('FCM_SERVICE_ACCOUNT');

  return {
    ...settings,
    devSocialProviders,
    facebookAppId,
    facebookAppSecret,
    fcmServiceAccountFile: fcmServiceAccount === undefined ? undefined : path.resolve(cwd, fcmServiceAccount),
    dataDir: path.resolve(cwd, text('DATA_DIR') ?? './data'),
    tls: certFile !== undefined && keyFile !== undefined
      ? { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) }
      : undefined,
    webDir: path.resolve(cwd, text('WEB_DIR') ?? DEFAULT_WEB_DIR),
    // Passwords are taken as typed, spaces included.
    supportPassword: env.SUPPORT_PASSWORD === '' ? undefined : env.SUPPORT_PASSWORD,
    smtpUrl,
    mailFrom,
    sfu,
  };
}

function sfuSetting(text: (name: string) => string | undefined, janusUrls: string[]): SfuSetting {
  const janusUrl = text('JANUS_URL');
  const janus = text('JANUS') ?? 'start';
  if (janus !== 'start' && janus !== 'off') throw new ConfigError(`JANUS must be start or off, got "${janus}"`);
  const wsAddress = (name: string, url: string) => {
    if (!/^wss?:\/\/[^\s/]+/.test(url)) throw new ConfigError(`${name} must be ${name === 'JANUS_URLS' ? 'ws:// or wss:// addresses, comma-separated' : 'a ws:// or wss:// address'}, got "${url}"`);
  };
  if (janusUrl !== undefined && janusUrls.length > 0) throw new ConfigError('JANUS_URL and JANUS_URLS name the Januses to use: set one of them');
  if (janusUrl !== undefined) {
    wsAddress('JANUS_URL', janusUrl);
    return { janusUrl };
  }
  if (janusUrls.length > 0) {
    for (const url of janusUrls) wsAddress('JANUS_URLS', url);
    return { janusUrls: [...new Set(janusUrls)] };
  }
  if (janus === 'off') return { off: true };
  const mediaIp = text('MEDIA_IP');
  const publicIp = text('MEDIA_PUBLIC_IP');
  for (const [name, value] of [['MEDIA_IP', mediaIp], ['MEDIA_PUBLIC_IP', publicIp]] as const) {
    if (value !== undefined && isIP(value) === 0) throw new ConfigError(`${name} must be an IP address, got "${value}"`);
  }
  const rtpPorts = text('RTP_PORTS');
  const range = rtpPorts === undefined ? undefined : /^(\d{1,5})-(\d{1,5})$/.exec(rtpPorts);
  if (rtpPorts !== undefined && (!range || Number(range[1]) < 1024 || Number(range[1]) > Number(range[2]) || Number(range[2]) > 65535)) {
    throw new ConfigError(`RTP_PORTS must be a range of UDP ports such as 20000-40000, got "${rtpPorts}"`);
  }
  return { startJanus: { mediaIp, publicIp, rtpPorts } };
}

/** 127.0.0.0/8, ::1 and localhost; a public or wildcard address is not. */
function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

function isSmtpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function isMailbox(value: string): boolean {
  return /^[^\s@<>]+@[^\s@<>]+$/.test(value) || /^[^<>@]*<[^\s@<>]+@[^\s@<>]+>$/.test(value.trim());
}

import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT, DEFAULT_SUPPORT_MEMBER_ID } from '@quorvel/protocol';
import { DEFAULT_CALL_OFFER_TIMEOUT_MS, DEFAULT_CONNECTIONS_PER_ADDRESS, DEFAULT_MESSAGES_PER_MINUTE, DEFAULT_SUPPORT_EMAIL, DEMO_MEMBERS_MAX } from './defaults';
import { LOG_LEVELS, type LogLevel } from './log';
import type { SfuSetting } from './sfu/setup';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** The address people open; printed at start. Derived from host and port when unset. */
  publicUrl: string | undefined;
  tls: { certFile: string; keyFile: string } | undefined;
  /** Built web client; served at the root. */
  webDir: string;
  supportMemberId: string;
  supportEmail: string;
  /** Without it the support account has no password and cannot sign in. */
  supportPassword: string | undefined;
  logLevel: LogLevel;
  /** Recovery codes go out by mail through this server; without it they are written to the log. */
  smtpUrl: string | undefined;
  /** The sender of those mails; set together with smtpUrl. */
  mailFrom: string | undefined;
  /** How many made-up members to keep for browsing; 0 removes them. */
  demoMembers: number;
  /** How long an unanswered call offer rings. */
  callOfferTimeoutMs: number;
  /** New rooms wait for an administrator's approval before anyone may enter them. */
  roomApproval: boolean;
  /** Accounts one client address may create in an hour. */
  signupsPerHour: number;
  /** Private and support messages one member may go on sending a minute, after a burst. */
  messagesPerMinute: number;
  /** Open Socket.IO connections one client address may hold. */
  connectionsPerAddress: number;
  /** Days a session lives without being used. */
  sessionIdleDays: number;
  /** Room calls' media router: a Janus started here (the default), one at JANUS_URL, or none. */
  sfu: SfuSetting;
  /**
   * The server plays Google and Facebook itself (account choosers, tokens, checks): for
   * development only. On by default while the server is reachable from this machine alone.
   */
  devSocialProviders: boolean;
  /** OAuth client ids whose Google ID tokens sign members in. */
  googleClientIds: string[];
  /** Google's published signing keys. */
  googleKeysUrl: string | undefined;
  /** The Facebook app whose access tokens sign members in; set with its secret. */
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  facebookGraphUrl: string | undefined;
  /** A Google service account key file: without it nothing goes to phones through FCM. */
  fcmServiceAccountFile: string | undefined;
  fcmUrl: string | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const CALL_OFFER_TIMEOUT_RANGE = [1000, 3_600_000] as const;
const DEFAULT_SESSION_IDLE_DAYS = 30;
export const DEFAULT_SIGNUPS_PER_HOUR = 30;
const SIGNUPS_PER_HOUR_MAX = 1_000_000;

const serverPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_WEB_DIR = path.resolve(serverPackageDir, '../client/dist');

/** Reads settings from the environment; an unusable value stops the start with a message naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value;
  };

  const portText = text('PORT');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (portText !== undefined && (!/^\d{1,5}$/.test(portText) || port > 65535)) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${portText}"`);
  }

  const publicUrl = text('PUBLIC_URL');
  if (publicUrl !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new ConfigError(`PUBLIC_URL must be an absolute http(s) address, got "${publicUrl}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new ConfigError(`PUBLIC_URL must be an absolute http(s) address, got "${publicUrl}"`);
    }
  }

  const certFile = text('TLS_CERT');
  const keyFile = text('TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  }

  const supportMemberId = text('SUPPORT_MEMBER_ID') ?? DEFAULT_SUPPORT_MEMBER_ID;
  if (!/^[0-9a-f]{24}$/.test(supportMemberId)) {
    throw new ConfigError(`SUPPORT_MEMBER_ID must be 24 lowercase hexadecimal digits, got "${supportMemberId}"`);
  }

  const supportEmail = text('SUPPORT_EMAIL') ?? DEFAULT_SUPPORT_EMAIL;
  if (!/^[^\s@]+@[^\s@]+$/.test(supportEmail)) {
    throw new ConfigError(`SUPPORT_EMAIL must be an e-mail address, got "${supportEmail}"`);
  }

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!isLogLevel(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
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

  const demoText = text('DEMO_MEMBERS');
  const demoMembers = demoText === undefined ? 0 : Number(demoText);
  if (demoText !== undefined && (!/^\d{1,4}$/.test(demoText) || demoMembers > DEMO_MEMBERS_MAX)) {
    throw new ConfigError(`DEMO_MEMBERS must be a whole number from 0 to ${DEMO_MEMBERS_MAX}, got "${demoText}"`);
  }

  const timeoutText = text('CALL_OFFER_TIMEOUT_MS');
  const callOfferTimeoutMs = timeoutText === undefined ? DEFAULT_CALL_OFFER_TIMEOUT_MS : Number(timeoutText);
  const [timeoutMin, timeoutMax] = CALL_OFFER_TIMEOUT_RANGE;
  if (timeoutText !== undefined && (!/^\d{1,7}$/.test(timeoutText) || callOfferTimeoutMs < timeoutMin || callOfferTimeoutMs > timeoutMax)) {
    throw new ConfigError(`CALL_OFFER_TIMEOUT_MS must be a whole number of milliseconds from ${timeoutMin} to ${timeoutMax}, got "${timeoutText}"`);
  }

  const approvalText = text('ROOM_APPROVAL') ?? 'off';
  if (approvalText !== 'on' && approvalText !== 'off') {
    throw new ConfigError(`ROOM_APPROVAL must be on or off, got "${approvalText}"`);
  }

  const signupsText = text('SIGNUPS_PER_HOUR');
  const signupsPerHour = signupsText === undefined ? DEFAULT_SIGNUPS_PER_HOUR : Number(signupsText);
  if (signupsText !== undefined && (!/^\d{1,7}$/.test(signupsText) || signupsPerHour < 1 || signupsPerHour > SIGNUPS_PER_HOUR_MAX)) {
    throw new ConfigError(`SIGNUPS_PER_HOUR must be a whole number from 1 to ${SIGNUPS_PER_HOUR_MAX}, got "${signupsText}"`);
  }

  const messagesText = text('MESSAGES_PER_MINUTE');
  const messagesPerMinute = messagesText === undefined ? DEFAULT_MESSAGES_PER_MINUTE : Number(messagesText);
  if (messagesText !== undefined && (!/^\d{1,6}$/.test(messagesText) || messagesPerMinute < 1)) {
    throw new ConfigError(`MESSAGES_PER_MINUTE must be a whole number from 1 to 999999, got "${messagesText}"`);
  }

  const connectionsText = text('CONNECTIONS_PER_ADDRESS');
  const connectionsPerAddress = connectionsText === undefined ? DEFAULT_CONNECTIONS_PER_ADDRESS : Number(connectionsText);
  if (connectionsText !== undefined && (!/^\d{1,6}$/.test(connectionsText) || connectionsPerAddress < 8)) {
    throw new ConfigError(`CONNECTIONS_PER_ADDRESS must be a whole number from 8 (one phone) to 999999, got "${connectionsText}"`);
  }

  const idleText = text('SESSION_IDLE_DAYS');
  const sessionIdleDays = idleText === undefined ? DEFAULT_SESSION_IDLE_DAYS : Number(idleText);
  if (idleText !== undefined && (!/^\d{1,4}$/.test(idleText) || sessionIdleDays < 1)) {
    throw new ConfigError(`SESSION_IDLE_DAYS must be a whole number of days from 1 to 9999, got "${idleText}"`);
  }

  const sfu = sfuSetting(text);
  const host = text('HOST') ?? '127.0.0.1';
  const tlsSet = certFile !== undefined;
  // made-up accounts anyone may sign in as: only where nobody else can reach them
  const localOnly = isLoopback(host) && !tlsSet && (publicUrl === undefined || isLoopback(new URL(publicUrl).hostname));
  const socialText = text('DEV_SOCIAL_PROVIDERS') ?? (localOnly ? 'on' : 'off');
  if (socialText !== 'on' && socialText !== 'off') {
    throw new ConfigError(`DEV_SOCIAL_PROVIDERS must be on or off, got "${socialText}"`);
  }
  if (socialText === 'on' && !localOnly) {
    throw new ConfigError('DEV_SOCIAL_PROVIDERS=on lets anyone sign in as any made-up account, so it runs only on a server reachable from this machine alone (HOST on loopback, no TLS, no public PUBLIC_URL); turn it off here');
  }
  const googleClientIds = (text('GOOGLE_CLIENT_IDS') ?? '').split(',').map((id) => id.trim()).filter((id) => id !== '');
  const facebookAppId = text('FACEBOOK_APP_ID');
  const facebookAppSecret = text('FACEBOOK_APP_SECRET');
  if ((facebookAppId === undefined) !== (facebookAppSecret === undefined)) {
    throw new ConfigError('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together');
  }
  const googleKeysUrl = text('GOOGLE_KEYS_URL');
  const facebookGraphUrl = text('FACEBOOK_GRAPH_URL');
  const fcmUrl = text('FCM_URL');
  for (const [name, value] of [['GOOGLE_KEYS_URL', googleKeysUrl], ['FACEBOOK_GRAPH_URL', facebookGraphUrl], ['FCM_URL', fcmUrl]] as const) {
    if (value !== undefined && !isHttpUrl(value)) throw new ConfigError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  const fcmServiceAccount = text('FCM_SERVICE_ACCOUNT');

  return {
    devSocialProviders: socialText === 'on',
    googleClientIds,
    googleKeysUrl,
    facebookAppId,
    facebookAppSecret,
    facebookGraphUrl,
    fcmServiceAccountFile: fcmServiceAccount === undefined ? undefined : path.resolve(cwd, fcmServiceAccount),
    fcmUrl,
    port,
    host,
    dataDir: path.resolve(cwd, text('DATA_DIR') ?? './data'),
    publicUrl,
    tls: certFile !== undefined && keyFile !== undefined
      ? { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) }
      : undefined,
    webDir: path.resolve(cwd, text('WEB_DIR') ?? DEFAULT_WEB_DIR),
    supportMemberId,
    supportEmail,
    // Passwords are taken as typed, spaces included.
    supportPassword: env.SUPPORT_PASSWORD === '' ? undefined : env.SUPPORT_PASSWORD,
    logLevel,
    smtpUrl,
    mailFrom,
    demoMembers,
    callOfferTimeoutMs,
    roomApproval: approvalText === 'on',
    signupsPerHour,
    messagesPerMinute,
    connectionsPerAddress,
    sessionIdleDays,
    sfu,
  };
}

function sfuSetting(text: (name: string) => string | undefined): SfuSetting {
  const janusUrl = text('JANUS_URL');
  const janus = text('JANUS') ?? 'start';
  if (janus !== 'start' && janus !== 'off') throw new ConfigError(`JANUS must be start or off, got "${janus}"`);
  if (janusUrl !== undefined) {
    if (!/^wss?:\/\/[^\s/]+/.test(janusUrl)) throw new ConfigError(`JANUS_URL must be a ws:// or wss:// address, got "${janusUrl}"`);
    return { janusUrl };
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

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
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

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

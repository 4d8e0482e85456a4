import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_PORT, DEFAULT_SUPPORT_MEMBER_ID } from '@quorvel/protocol';
import { DEFAULT_WEB_DIR, loadConfig, type Config } from './config';

const cwd = '/srv/quorvel';

describe('settings from the environment', () => {
  it('has working defaults with nothing set', () => {
    const config = loadConfig({}, cwd);
    assert.deepEqual(config, {
      port: DEFAULT_PORT,
      host: '127.0.0.1',
      dataDir: path.join(cwd, 'data'),
      publicUrl: undefined,
      tls: undefined,
      webDir: DEFAULT_WEB_DIR,
      supportMemberId: DEFAULT_SUPPORT_MEMBER_ID,
      supportEmail: 'support@quorvel.test',
      supportPassword: undefined,
      logLevel: 'info',
      smtpUrl: undefined,
      mailFrom: undefined,
      demoMembers: 0,
      callOfferTimeoutMs: 45_000,
      callReconnectMs: 30_000,
      roomApproval: false,
      signupsPerHour: 30,
      messagesPerMinute: 60,
      connectionsPerAddress: 400,
      trustedProxies: [],
      sessionIdleDays: 30,
      sfu: { startJanus: { mediaIp: undefined, publicIp: undefined, rtpPorts: undefined } },
      // on loopback alone a first start gets working provider buttons
      devSocialProviders: true,
      googleClientIds: [],
      googleKeysUrl: undefined,
      facebookAppId: undefined,
      facebookAppSecret: undefined,
      facebookGraphUrl: undefined,
      fcmServiceAccountFile: undefined,
      fcmUrl: undefined,
      metricsAddress: undefined,
      databaseUrl: undefined,
      redisUrl: undefined,
    } satisfies Config);
    assert.ok(DEFAULT_WEB_DIR.endsWith(path.join('client', 'dist')));
  });

  const accepted: { name: string; env: NodeJS.ProcessEnv; expect: Partial<Config> }[] = [
    { name: 'port 0 (any free port)', env: { PORT: '0' }, expect: { port: 0 } },
    { name: 'the highest port', env: { PORT: '65535' }, expect: { port: 65535 } },
    { name: 'an empty value as unset', env: { PORT: '', DATA_DIR: ' ' }, expect: { port: DEFAULT_PORT, dataDir: path.join(cwd, 'data') } },
    { name: 'relative directories from the working directory', env: { DATA_DIR: 'state', WEB_DIR: '../web' }, expect: { dataDir: '/srv/quorvel/state', webDir: '/srv/web' } },
    { name: 'TLS files together', env: { TLS_CERT: 'c.pem', TLS_KEY: '/k.pem' }, expect: { tls: { certFile: '/srv/quorvel/c.pem', keyFile: '/k.pem' } } },
    { name: 'a password with spaces as typed', env: { SUPPORT_PASSWORD: ' pass word ' }, expect: { supportPassword: ' pass word ' } },
    { name: 'an empty password as none', env: { SUPPORT_PASSWORD: '' }, expect: { supportPassword: undefined } },
    { name: 'a public address', env: { PUBLIC_URL: 'https://chat.example.org:3120/' }, expect: { publicUrl: 'https://chat.example.org:3120/' } },
    {
      name: 'a mail server with a plain sender',
      env: { SMTP_URL: 'smtp://codes:s3cret@mail.example.org:587', MAIL_FROM: 'no-reply@example.org' },
      expect: { smtpUrl: 'smtp://codes:s3cret@mail.example.org:587', mailFrom: 'no-reply@example.org' },
    },
    {
      name: 'a TLS mail server with a named sender',
      env: { SMTP_URL: 'smtps://mail.example.org', MAIL_FROM: 'Quorvel <no-reply@example.org>' },
      expect: { smtpUrl: 'smtps://mail.example.org', mailFrom: 'Quorvel <no-reply@example.org>' },
    },
    { name: 'no demo members', env: { DEMO_MEMBERS: '0' }, expect: { demoMembers: 0 } },
    { name: 'the most demo members', env: { DEMO_MEMBERS: '1000' }, expect: { demoMembers: 1000 } },
    { name: 'the shortest call offer', env: { CALL_OFFER_TIMEOUT_MS: '1000' }, expect: { callOfferTimeoutMs: 1000 } },
    { name: 'the longest call offer', env: { CALL_OFFER_TIMEOUT_MS: '3600000' }, expect: { callOfferTimeoutMs: 3_600_000 } },
    { name: 'room approval on', env: { ROOM_APPROVAL: 'on' }, expect: { roomApproval: true } },
    { name: 'room approval off', env: { ROOM_APPROVAL: 'off' }, expect: { roomApproval: false } },
    { name: 'a sign-up limit', env: { SIGNUPS_PER_HOUR: '500' }, expect: { signupsPerHour: 500 } },
    { name: 'a message rate', env: { MESSAGES_PER_MINUTE: '120' }, expect: { messagesPerMinute: 120 } },
    { name: 'a connection cap', env: { CONNECTIONS_PER_ADDRESS: '8' }, expect: { connectionsPerAddress: 8 } },
    {
      name: 'trusted proxies of both families',
      env: { TRUSTED_PROXIES: ' 10.0.0.5, fd00::/8,,::ffff:192.168.0.0/112' },
      expect: {
        trustedProxies: [
          { family: 'ipv4', address: '10.0.0.5', prefix: 32 },
          { family: 'ipv6', address: 'fd00::', prefix: 8 },
          { family: 'ipv4', address: '192.168.0.0', prefix: 16 },
        ],
      },
    },
    { name: 'a session span', env: { SESSION_IDLE_DAYS: '7' }, expect: { sessionIdleDays: 7 } },
    { name: 'a Janus already running', env: { JANUS_URL: 'ws://10.0.0.5:8188/', MEDIA_IP: '10.0.0.9' }, expect: { sfu: { janusUrl: 'ws://10.0.0.5:8188/' } } },
    { name: 'no Janus at all', env: { JANUS: 'off' }, expect: { sfu: { off: true } } },
    { name: 'several Januses running', env: { JANUS_URLS: ' ws://10.0.0.5:8188/, wss://10.0.0.6:8989,ws://10.0.0.5:8188/' }, expect: { sfu: { janusUrls: ['ws://10.0.0.5:8188/', 'wss://10.0.0.6:8989'] } } },
    {
      name: 'media addresses behind a 1:1 NAT',
      env: { MEDIA_IP: '10.0.0.9', MEDIA_PUBLIC_IP: '203.0.113.7', RTP_PORTS: '40000-40100' },
      expect: { sfu: { startJanus: { mediaIp: '10.0.0.9', publicIp: '203.0.113.7', rtpPorts: '40000-40100' } } },
    },
    { name: 'the provider stand-ins', env: { DEV_SOCIAL_PROVIDERS: 'on' }, expect: { devSocialProviders: true } },
    { name: 'the stand-ins on another loopback address', env: { HOST: '127.0.0.2', PUBLIC_URL: 'http://localhost:3120/' }, expect: { devSocialProviders: true } },
    { name: 'the stand-ins turned off on loopback', env: { DEV_SOCIAL_PROVIDERS: 'off' }, expect: { devSocialProviders: false } },
    { name: 'no stand-ins on every interface', env: { HOST: '0.0.0.0' }, expect: { devSocialProviders: false } },
    { name: 'no stand-ins on a network address', env: { HOST: '192.168.1.20' }, expect: { devSocialProviders: false } },
    { name: 'no stand-ins over TLS', env: { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, expect: { devSocialProviders: false } },
    { name: 'no stand-ins behind a public address', env: { PUBLIC_URL: 'https://chat.example.org/' }, expect: { devSocialProviders: false } },
    { name: 'Google client ids as a list', env: { GOOGLE_CLIENT_IDS: ' a.apps , b.apps,' }, expect: { googleClientIds: ['a.apps', 'b.apps'] } },
    { name: 'a Facebook app', env: { FACEBOOK_APP_ID: '123', FACEBOOK_APP_SECRET: 's' }, expect: { facebookAppId: '123', facebookAppSecret: 's' } },
    { name: 'metrics on a port of loopback', env: { METRICS_ADDRESS: '9464' }, expect: { metricsAddress: { host: '127.0.0.1', port: 9464 } } },
    { name: 'metrics on every interface', env: { METRICS_ADDRESS: '0.0.0.0:9464' }, expect: { metricsAddress: { host: '0.0.0.0', port: 9464 } } },
    { name: 'metrics on IPv6 loopback', env: { METRICS_ADDRESS: '[::1]:9464' }, expect: { metricsAddress: { host: '::1', port: 9464 } } },
    { name: 'a service account file', env: { FCM_SERVICE_ACCOUNT: 'keys/fcm.json', FCM_URL: 'http://127.0.0.1:9/' }, expect: { fcmServiceAccountFile: '/srv/quorvel/keys/fcm.json', fcmUrl: 'http://127.0.0.1:9/' } },
  ];
  for (const c of accepted) {
    it(`takes ${c.name}`, () => {
      const config = loadConfig(c.env, cwd);
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(config[key as keyof Config], value, key);
    });
  }

  const refused: [name: string, env: NodeJS.ProcessEnv, message: RegExp][] = [
    ['a port that is not a number', { PORT: 'http' }, /^PORT must be/],
    // the address holds a password: the refusal does not repeat it
    ['a database of another kind', { DATABASE_URL: 'mysql://u:hunter2@db/q' }, /^DATABASE_URL must be a postgres:\/\/ address$/],
    ['a Redis address that is no address', { REDIS_URL: 'hunter2@cache' }, /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ address$/],
    ['metrics without a port', { METRICS_ADDRESS: 'localhost' }, /^METRICS_ADDRESS must be a port or host:port/],
    ['metrics on port 0', { METRICS_ADDRESS: '127.0.0.1:0' }, /^METRICS_ADDRESS must be/],
    ['metrics on a port above 65535', { METRICS_ADDRESS: '70000' }, /^METRICS_ADDRESS must be/],
    ['metrics on the public port', { PORT: '8080', METRICS_ADDRESS: '0.0.0.0:8080' }, /^METRICS_ADDRESS must not be the public port 8080/],
    ['a negative port', { PORT: '-1' }, /^PORT/],
    ['a fractional port', { PORT: '80.5' }, /^PORT/],
    ['a port above 65535', { PORT: '65536' }, /^PORT/],
    ['a certificate without its key', { TLS_CERT: 'c.pem' }, /TLS_CERT and TLS_KEY/],
    ['a key without its certificate', { TLS_KEY: 'k.pem' }, /TLS_CERT and TLS_KEY/],
    ['a support id of the wrong length', { SUPPORT_MEMBER_ID: 'abc' }, /SUPPORT_MEMBER_ID/],
    ['a support id in capitals', { SUPPORT_MEMBER_ID: DEFAULT_SUPPORT_MEMBER_ID.toUpperCase() }, /lowercase/],
    ['a relative public address', { PUBLIC_URL: 'chat.example.org' }, /PUBLIC_URL/],
    ['a public address of another scheme', { PUBLIC_URL: 'ftp://chat.example.org' }, /PUBLIC_URL/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of debug, info/],
    ['a support address without @', { SUPPORT_EMAIL: 'support' }, /SUPPORT_EMAIL/],
    ['stand-ins neither on nor off', { DEV_SOCIAL_PROVIDERS: 'yes' }, /^DEV_SOCIAL_PROVIDERS must be on or off/],
    ['stand-ins on every interface', { DEV_SOCIAL_PROVIDERS: 'on', HOST: '0.0.0.0' }, /^DEV_SOCIAL_PROVIDERS=on lets anyone sign in/],
    ['stand-ins on every IPv6 interface', { DEV_SOCIAL_PROVIDERS: 'on', HOST: '::' }, /^DEV_SOCIAL_PROVIDERS=on/],
    ['stand-ins on a network address', { DEV_SOCIAL_PROVIDERS: 'on', HOST: '10.0.0.4' }, /^DEV_SOCIAL_PROVIDERS=on/],
    ['stand-ins over TLS', { DEV_SOCIAL_PROVIDERS: 'on', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, /^DEV_SOCIAL_PROVIDERS=on/],
    ['stand-ins behind a public address', { DEV_SOCIAL_PROVIDERS: 'on', PUBLIC_URL: 'https://chat.example.org/' }, /^DEV_SOCIAL_PROVIDERS=on/],
    ['a Facebook app without its secret', { FACEBOOK_APP_ID: '123' }, /FACEBOOK_APP_ID and FACEBOOK_APP_SECRET/],
    ['an FCM address that is no address', { FCM_URL: 'fcm.example' }, /^FCM_URL must be/],
    ['a mail server without a sender', { SMTP_URL: 'smtp://mail.example.org' }, /SMTP_URL and MAIL_FROM must be set together/],
    ['a sender without a mail server', { MAIL_FROM: 'a@example.org' }, /SMTP_URL and MAIL_FROM must be set together/],
    ['a mail server of another scheme', { SMTP_URL: 'https://mail.example.org', MAIL_FROM: 'a@example.org' }, /^SMTP_URL must be an smtp/],
    ['a mail server address that is no address', { SMTP_URL: 'mail.example.org:587', MAIL_FROM: 'a@example.org' }, /^SMTP_URL must be/],
    ['a sender that is no address', { SMTP_URL: 'smtp://mail.example.org', MAIL_FROM: 'Quorvel' }, /^MAIL_FROM must be/],
    ['more demo members than the most', { DEMO_MEMBERS: '1001' }, /^DEMO_MEMBERS must be a whole number from 0 to 1000/],
    ['a negative number of demo members', { DEMO_MEMBERS: '-1' }, /^DEMO_MEMBERS/],
    ['demo members that are not a number', { DEMO_MEMBERS: 'some' }, /^DEMO_MEMBERS/],
    ['a fractional call offer', { CALL_OFFER_TIMEOUT_MS: '1500.5' }, /^CALL_OFFER_TIMEOUT_MS must be/],
    ['a call offer shorter than a second', { CALL_OFFER_TIMEOUT_MS: '999' }, /^CALL_OFFER_TIMEOUT_MS/],
    ['a call offer longer than an hour', { CALL_OFFER_TIMEOUT_MS: '3600001' }, /^CALL_OFFER_TIMEOUT_MS/],
    ['room approval other than on or off', { ROOM_APPROVAL: 'yes' }, /^ROOM_APPROVAL must be on or off, got "yes"/],
    ['no sign-ups at all', { SIGNUPS_PER_HOUR: '0' }, /^SIGNUPS_PER_HOUR must be/],
    ['a sign-up limit in words', { SIGNUPS_PER_HOUR: 'many' }, /^SIGNUPS_PER_HOUR must be/],
    ['no messages at all', { MESSAGES_PER_MINUTE: '0' }, /^MESSAGES_PER_MINUTE must be/],
    ['fewer connections than a phone holds', { CONNECTIONS_PER_ADDRESS: '7' }, /^CONNECTIONS_PER_ADDRESS must be/],
    ['a trusted proxy by name', { TRUSTED_PROXIES: '10.0.0.5,haproxy.internal' }, /^TRUSTED_PROXIES must be IP addresses or CIDR ranges.*"haproxy\.internal"/],
    ['a trusted range past its family\'s width', { TRUSTED_PROXIES: '10.0.0.0/33' }, /^TRUSTED_PROXIES .*"10\.0\.0\.0\/33"/],
    ['a trusted range without its prefix', { TRUSTED_PROXIES: 'fd00::/' }, /^TRUSTED_PROXIES .*"fd00::\/"/],
    ['sessions that end at once', { SESSION_IDLE_DAYS: '0' }, /^SESSION_IDLE_DAYS must be/],
    ['a Janus address over HTTP', { JANUS_URL: 'http://127.0.0.1:8088/janus' }, /^JANUS_URL must be a ws/],
    ['one of several Janus addresses over HTTP', { JANUS_URLS: 'ws://127.0.0.1:8188/,http://127.0.0.1:8088/janus' }, /^JANUS_URLS must be ws:\/\/ or wss:\/\/ addresses, comma-separated, got "http:/],
    ['one Janus and several at once', { JANUS_URL: 'ws://127.0.0.1:8188/', JANUS_URLS: 'ws://127.0.0.1:8189/' }, /^JANUS_URL and JANUS_URLS .*set one of them/],
    ['Janus neither started nor off', { JANUS: 'maybe' }, /^JANUS must be start or off/],
    ['a media address that is a name', { MEDIA_IP: 'media.example.org' }, /^MEDIA_IP must be an IP address/],
    ['a public media address that is no address', { MEDIA_PUBLIC_IP: '203.0.113' }, /^MEDIA_PUBLIC_IP/],
    ['media ports turned round', { RTP_PORTS: '40000-30000' }, /^RTP_PORTS must be a range/],
    ['media ports among the privileged', { RTP_PORTS: '80-90' }, /^RTP_PORTS/],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => loadConfig(env, cwd), (error: Error) => error.name === 'ConfigError' && message.test(error.message));
    });
  }

  it('never repeats the mail password in its refusal', () => {
    assert.throws(
      () => loadConfig({ SMTP_URL: 'ftp://codes:hunter2-secret@mail.example.org', MAIL_FROM: 'a@example.org' }, cwd),
      (error: Error) => error.name === 'ConfigError' && !error.message.includes('hunter2-secret'),
    );
  });
});

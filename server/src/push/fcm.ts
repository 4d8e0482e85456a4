/*
 * Turns a push message into an FCM HTTP v1 request for one device. A service account read and
 * checked from disk supplies the project in the endpoint and the key that signs a JWT, which the
 * token service exchanges for an access token. That token is shared by later sends until its
 * deadline passes or FCM answers 401. Sending reports an outcome instead of rejecting on network
 * or token errors, so a caller looping over devices can go on to the next.
 */
import fs from 'node:fs';
import type { PushMessage } from '@quorvel/protocol';
import { importPKCS8, SignJWT } from 'jose';
import { z } from 'zod';
import type { Logger } from '../log';
import { deviceMark } from './browser';

/** The fields of a Google service account key file that sending needs. */
const serviceAccountShape = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.string().url(),
});

export type ServiceAccount = z.infer<typeof serviceAccountShape>;

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 10_000;

/** Reads a service account key file; the message names the file, never its contents. */
export function readServiceAccount(file: string): ServiceAccount {
  // Kept as unknown so that nothing uses the file's contents before the schema has checked them.
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`the service account file ${file} is not readable JSON (${error instanceof Error ? error.message : 'error'})`);
  }
  const checked = serviceAccountShape.safeParse(parsed);
  if (!checked.success) throw new Error(`the service account file ${file} lacks project_id, client_email, private_key or token_uri`);
  return checked.data;
}

/** The FCM HTTP v1 message for one device. */
export function fcmMessage(deviceToken: string, message: PushMessage): Record<string, unknown> {
  const image = message.notification?.android?.imageUrl;
  // Absent parts leave no key behind: a message with only data gets neither notification object,
  // yet keeps the HIGH priority.
  return {
    message: {
      token: deviceToken,
      ...(message.notification
        ? { notification: { title: message.notification.title ?? '', body: message.notification.body ?? '', ...(image ? { image } : {}) } }
        : {}),
      ...(message.data ? { data: message.data } : {}),
      android: {
        priority: 'HIGH',
        ...(message.notification ? { notification: { channel_id: '32', sound: 'default' } } : {}),
      },
    },
  };
}

/**
 * PushSender counts 'sent' as reached and deletes the device on 'unregistered'; 'failed' leaves
 * the device registered.
 */
export type FcmOutcome = 'sent' | 'unregistered' | 'failed';

/**
 * FCM's HTTP v1 API: an OAuth access token from the service account (kept until shortly
 * before it expires), then one request per device.
 */
export class FcmTransport {
  /**
   * The deadline is in milliseconds of the injected clock, with the safety margin already taken
   * off.
   */
  private access: { token: string; until: number } | undefined;
  private readonly endpoint: URL;

  constructor(
    private readonly account: ServiceAccount,
    fcmUrl: string,
    private readonly log: Logger,
    private readonly clock: () => number = Date.now,
  ) {
    this.endpoint = new URL(`v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, fcmUrl.endsWith('/') ? fcmUrl : `${fcmUrl}/`);
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > this.clock()) return this.access.token;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    // JWT times are whole seconds, whereas the clock gives milliseconds.
    const now = Math.floor(this.clock() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const reply = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // A reply that isn't JSON becomes an empty object, so the error below reports the HTTP status
    // rather than a parse failure.
    const body = (await reply.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!reply.ok || typeof body.access_token !== 'string') throw new Error(`the token service answered ${reply.status}`);
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // The token is dropped a minute early: 3599 seconds are kept for 3539. A lifetime of 60
    // seconds or less gives a deadline of now, which the strict comparison above doesn't accept
    // for reuse.
    this.access = { token: body.access_token, until: this.clock() + Math.max(0, lifetimeS - 60) * 1000 };
    return body.access_token;
  }

  async send(deviceToken: string, message: PushMessage): Promise<FcmOutcome> {
    try {
      // The access token is awaited while the options are built, before the abort signal exists,
      // so a token exchange doesn't use up this request's ten seconds.
      const reply = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await this.accessToken()}` },
        body: JSON.stringify(fcmMessage(deviceToken, message)),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (reply.ok) return 'sent';
      const text = await reply.text().catch(() => '');
      // the app was removed from the device, or the token was never FCM's
      if (reply.status === 404 || text.includes('UNREGISTERED')) return 'unregistered';
      // The next send then fetches a new token; this message isn't tried again.
      if (reply.status === 401) this.access = undefined;
      this.log.warn(`FCM refused a message for device ${deviceMark(deviceToken)}: ${reply.status}`);
      return 'failed';
    } catch (error) {
      this.log.warn(`FCM could not be reached for device ${deviceMark(deviceToken)}: ${error instanceof Error ? error.message : 'error'}`);
      return 'failed';
    }
  }
}

import { createTransport } from 'nodemailer';
import type { Logger } from '../log';
import { lifetimeText } from './codes';

/** Gets a recovery code to the member. Rejects with a DeliveryError whose message holds no secret. */
export interface CodeDelivery {
  /** How codes travel, for the start-up log. */
  readonly description: string;
  send(to: string, code: string, lifetimeMs: number): Promise<void>;
  close(): void;
}

export class DeliveryError extends Error {
  override name = 'DeliveryError';
}

/**
 * Without a mail server the code is written to the log, the only place a code is
 * ever logged: development and the browser tests read it there.
 */
export function logDelivery(log: Logger): CodeDelivery {
  return {
    description: 'recovery codes are written to the log (SMTP_URL is not set)',
    send: (to, code, lifetimeMs) => {
      log.info(`password recovery code for ${to}: ${code} (valid ${lifetimeText(lifetimeMs)})`);
      return Promise.resolve();
    },
    close: () => undefined,
  };
}

export function smtpDelivery(options: { url: string; from: string; timeoutMs?: number }): CodeDelivery {
  const url = new URL(options.url);
  // the client gives up after 20 s; answer before it does
  const timeout = options.timeoutMs ?? 10_000;
  const transport = createTransport({
    url: options.url,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
  });
  const secrets = [url.password, safeDecode(url.password)].filter((s) => s.length > 0);
  // errors of the mail library may quote the connection settings
  const scrub = (text: string): string => secrets.reduce((out, secret) => out.split(secret).join('***'), text);

  return {
    description: `recovery codes are sent by mail through ${url.hostname}${url.port ? `:${url.port}` : ''}`,
    async send(to, code, lifetimeMs) {
      const lifetime = lifetimeText(lifetimeMs);
      try {
        await transport.sendMail({
          from: options.from,
          to,
          subject: 'Your Quorvel verification code',
          text: [
            `Your verification code is ${code}.`,
            '',
            `Enter it in the Quorvel app to choose a new password. It is valid for ${lifetime}.`,
            '',
            'If you did not ask to reset your password, ignore this mail: your password stays as it is.',
          ].join('\n'),
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new DeliveryError(scrub(reason));
      }
    },
    close: () => transport.close(),
  };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

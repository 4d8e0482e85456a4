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
  // The client gives up after 20 s, so the whole send has one deadline short of that;
  // each phase of the exchange gets a share of it.
  const deadline = options.timeoutMs ?? 15_000;
  const phase = Math.ceil(deadline / 3);
  const transport = createTransport({
    url: options.url,
    connectionTimeout: phase,
    greetingTimeout: phase,
    socketTimeout: phase,
  });
  const secrets = [url.password, safeDecode(url.password)].filter((s) => s.length > 0);
  // errors of the mail library may quote the connection settings
  const scrub = (text: string): string => secrets.reduce((out, secret) => out.split(secret).join('***'), text);

  return {
    description: `recovery codes are sent by mail through ${url.hostname}${url.port ? `:${url.port}` : ''}`,
    async send(to, code, lifetimeMs) {
      const lifetime = lifetimeText(lifetimeMs);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new DeliveryError(`the mail server did not answer within ${deadline} ms`)), deadline);
      });
      try {
        const sending = transport.sendMail({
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
        await Promise.race([sending, late]);
      } catch (error) {
        if (error instanceof DeliveryError) throw error;
        const reason = error instanceof Error ? error.message : String(error);
        throw new DeliveryError(scrub(reason));
      } finally {
        clearTimeout(timer);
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

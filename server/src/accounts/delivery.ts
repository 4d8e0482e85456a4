import { createTransport } from 'nodemailer';
import type { Logger } from '../log';
import { lifetimeText } from './codes';

/** What a code is for: recovering the password, or confirming a new address. */
export type CodePurpose = 'recovery' | 'address';

/** A mail that tells the member something happened to their account; it holds no secret. */
export interface Notice {
  subject: string;
  text: string;
}

/** Gets codes and notices to the member. Rejects with a DeliveryError whose message holds no secret. */
export interface CodeDelivery {
  /** How codes travel, for the start-up log. */
  readonly description: string;
  send(to: string, code: string, lifetimeMs: number, purpose?: CodePurpose): Promise<void>;
  notify(to: string, notice: Notice): Promise<void>;
  close(): void;
}

/** What the mail of a code says, by what the code is for. */
function codeMail(purpose: CodePurpose, code: string, lifetime: string): Notice {
  if (purpose === 'address') {
    return {
      subject: 'Confirm your new Quorvel email address',
      text: [
        `Your verification code is ${code}.`,
        '',
        `Enter it in the Quorvel app to sign in with this address from now on. It is valid for ${lifetime}.`,
        '',
        'If you did not ask to change your address, ignore this mail: nothing changes.',
      ].join('\n'),
    };
  }
  return {
    subject: 'Your Quorvel verification code',
    text: [
      `Your verification code is ${code}.`,
      '',
      `Enter it in the Quorvel app to choose a new password. It is valid for ${lifetime}.`,
      '',
      'If you did not ask to reset your password, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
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
    send: (to, code, lifetimeMs, purpose = 'recovery') => {
      const what = purpose === 'recovery' ? 'password recovery code' : 'email confirmation code';
      log.info(`${what} for ${to}: ${code} (valid ${lifetimeText(lifetimeMs)})`);
      return Promise.resolve();
    },
    notify: (to, notice) => {
      log.info(`notice for ${to}: ${notice.subject}`);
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

  /** Sends one mail within the deadline. */
  const mail = async (to: string, { subject, text }: Notice) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DeliveryError(`the mail server did not answer within ${deadline} ms`)), deadline);
    });
    try {
      await Promise.race([transport.sendMail({ from: options.from, to, subject, text }), late]);
    } catch (error) {
      if (error instanceof DeliveryError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new DeliveryError(scrub(reason));
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    description: `recovery codes are sent by mail through ${url.hostname}${url.port ? `:${url.port}` : ''}`,
    send: (to, code, lifetimeMs, purpose = 'recovery') => mail(to, codeMail(purpose, code, lifetimeText(lifetimeMs))),
    notify: mail,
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

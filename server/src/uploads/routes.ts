import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { ENDPOINTS, type MemberRecord, type StatusReply } from '@quorvel/protocol';
import busboy from 'busboy';
import { MESSAGES, ok, refused } from '../accounts/messages';
import { toMemberRecord } from '../accounts/records';
import { requestSession } from '../auth/requests';
import { ClientGoneError } from '../http/body';
import { HttpError, Refusal } from '../http/reply';
import type { Router } from '../http/router';
import type { Logger } from '../log';
import type { Store } from '../store/store';
import { minutesText, SlidingWindow } from '../accounts/limits';
import { systemClock, type Clock } from '../clock';
import { checkPicture, MAX_PICTURE_SIDE, PICTURE_TYPES, withoutJpegMetadata } from './pictures';
import { sweepUnnamed } from './sweep';

/** Pictures one member may upload within an hour: each is a file stored and a picture decoded. */
export const UPLOAD_RATE = { max: 20, windowMs: 3_600_000 };

/** Members' own pictures live under DATA_DIR/uploads and are served at /uploads/. */
export const UPLOADS_PREFIX = '/uploads/';
export const UPLOADS_FOLDER = 'uploads';

/** The largest picture taken. */
export const UPLOAD_LIMIT = 5 * 1024 * 1024;
// the member id, the part headers and the boundaries around the picture
const FORM_OVERHEAD = 16 * 1024;

export const UPLOAD_MESSAGES = {
  uploaded: 'Your profile picture has been updated',
  noPicture: 'Please choose a picture to upload',
  notPicture: 'Only JPEG, PNG and WebP pictures can be uploaded',
  unreadable: 'The picture could not be read. Please choose another one.',
  tooWide: `The picture may be at most ${MAX_PICTURE_SIDE} × ${MAX_PICTURE_SIDE} pixels`,
  tooManyPixels: 'The picture holds more pixels than its size allows. Please choose another one.',
  tooOften: (wait: string) => `Too many pictures were uploaded. Please try again in ${wait}.`,
  tooLarge: `The picture may be at most ${UPLOAD_LIMIT / (1024 * 1024)} MB`,
  notForm: 'Expected a multipart form with _id and profileImage',
} as const;

// what a stored picture's column holds; anything else (a seed picture, a provider's
// address) is not ours to delete
const STORED_NAME = /^uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/;

export interface UploadDeps {
  store: Store;
  log: Logger;
  dataDir: string;
  siteUrl: () => string;
  /** The time the upload ration is measured by. */
  clock?: Clock;
}

interface UploadForm {
  fields: Map<string, string>;
  picture: Buffer | undefined;
}

const tooLarge = () => new HttpError(413, Refusal.tooLarge, UPLOAD_MESSAGES.tooLarge, { Connection: 'close' });

/** Reads the form as it streams in, refusing a picture over the limit as soon as it passes it. */
function readForm(req: IncomingMessage): Promise<UploadForm> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 4, parts: 5, fieldSize: 1024, fieldNameSize: 100 },
      });
    } catch {
      req.resume();
      reject(new HttpError(400, Refusal.badRequest, UPLOAD_MESSAGES.notForm));
      return;
    }
    const fields = new Map<string, string>();
    let picture: Buffer | undefined;
    let settled = false;
    let received = 0;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.resume();
      reject(error);
    };

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // a body without a declared length is held to the same bound
      if (received > UPLOAD_LIMIT + FORM_OVERHEAD) fail(tooLarge());
    });
    req.on('aborted', () => fail(new ClientGoneError('upload aborted by the client')));
    req.on('error', () => fail(new ClientGoneError('upload stream failed')));

    parser.on('field', (name, value) => {
      if (!fields.has(name)) fields.set(name, value);
    });
    parser.on('file', (name, stream) => {
      if (name !== 'profileImage' || picture !== undefined) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(tooLarge()));
      stream.on('end', () => {
        if (!settled) picture = Buffer.concat(chunks);
      });
    });
    parser.on('error', () => fail(new HttpError(400, Refusal.badRequest, UPLOAD_MESSAGES.notForm)));
    parser.on('close', () => {
      if (settled) return;
      settled = true;
      resolve({ fields, picture });
    });
    req.pipe(parser);
  });
}

export async function addUploadRoutes(router: Router, { store, log, dataDir, siteUrl, clock = systemClock }: UploadDeps): Promise<void> {
  const { members, sessions } = store;
  const uploads = new SlidingWindow(UPLOAD_RATE, clock);
  const folder = path.join(dataDir, UPLOADS_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  // before the server listens no upload of this process is on its way; file times are the disk's, not the clock's
  const swept = sweepUnnamed(folder, UPLOADS_FOLDER, STORED_NAME, await members.namedPictures(), log);
  if (swept > 0) log.info(`removed ${swept} of the uploaded pictures: no member's record named them`);

  const removeStored = async (stored: string | null) => {
    const name = stored === null ? undefined : STORED_NAME.exec(stored)?.[1];
    if (name === undefined) return;
    await fs.promises.rm(path.join(folder, name), { force: true }).catch((error: unknown) => {
      log.warn(`could not remove the replaced picture ${name}: ${String(error)}`);
    });
  };

  router.route(
    'POST',
    ENDPOINTS.upload,
    { stream: true, bodyLimit: UPLOAD_LIMIT + FORM_OVERHEAD },
    async ({ incoming, authtoken }): Promise<StatusReply<MemberRecord>> => {
      // nobody's picture is read, let alone stored, without a session
      const member = (await requestSession(sessions, { authtoken }))?.member;
      if (!member) {
        incoming.resume();
        return refused(MESSAGES.sessionExpired);
      }
      const wait = uploads.waitMs(member.id);
      if (wait > 0) {
        incoming.resume();
        return refused(UPLOAD_MESSAGES.tooOften(minutesText(wait)));
      }
      const form = await readForm(incoming);
      if (form.fields.get('_id') !== member.id) return refused(MESSAGES.sessionExpired);
      if (!form.picture || form.picture.length === 0) return refused(UPLOAD_MESSAGES.noPicture);
      // every picture read counts, whether or not it is stored
      uploads.hit(member.id);
      const checked = checkPicture(form.picture);
      if ('problem' in checked) {
        log.info(`member ${member.id} sent a picture that was refused (${checked.problem})`);
        if (checked.problem === 'type') return refused(UPLOAD_MESSAGES.notPicture);
        if (checked.problem === 'dimensions') return refused(UPLOAD_MESSAGES.tooWide);
        if (checked.problem === 'pixels') return refused(UPLOAD_MESSAGES.tooManyPixels);
        return refused(UPLOAD_MESSAGES.unreadable);
      }
      // other members see the picture: not where or when it was taken
      const stored = checked.kind === 'jpeg' ? withoutJpegMetadata(form.picture) : form.picture;
      if (!stored) return refused(UPLOAD_MESSAGES.unreadable);

      // the name is ours alone: nothing the client sent goes into it
      const name = `${randomBytes(16).toString('hex')}${PICTURE_TYPES[checked.kind].extension}`;
      try {
        await fs.promises.writeFile(path.join(folder, name), stored, { flag: 'wx' });
      } catch (error) {
        // a write the disk cut short leaves no half picture behind
        await removeStored(`${UPLOADS_FOLDER}/${name}`);
        throw error;
      }
      // the session may have ended while the picture came in
      const replaced = await store.transaction(async (tx) =>
        (await requestSession(tx.sessions, { authtoken }, member.id)) === undefined ? { ended: true as const } : { previous: await tx.members.replaceProfileImage(member.id, `${UPLOADS_FOLDER}/${name}`) },
      );
      if ('ended' in replaced) {
        await removeStored(`${UPLOADS_FOLDER}/${name}`);
        return refused(MESSAGES.sessionExpired);
      }
      await removeStored(replaced.previous);
      log.info(`member ${member.id} uploaded a ${checked.kind} picture of ${checked.width}×${checked.height}`);
      const row = await members.findById(member.id);
      if (!row) throw new Error(`member ${member.id} vanished`);
      return ok(UPLOAD_MESSAGES.uploaded, toMemberRecord(row, await members.blocksOf(member.id), siteUrl()));
    },
  );
}

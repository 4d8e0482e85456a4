import type { Log } from '../log';

const TAG = '[Engine]';

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/**
 * Asks the device for camera and microphone, then for each alone, and takes the first it
 * grants; says in the log what it refused. Undefined when it refused all: the member still receives.
 */
export async function firstGranted<C, S>(camera: C, open: (constraints: { video?: C; audio?: boolean }) => Promise<S>, log: Log): Promise<S | undefined> {
  const attempts: [string, { video?: C; audio?: boolean }][] = [
    ['camera and microphone', { video: camera, audio: true }],
    ['camera only', { video: camera }],
    ['microphone only', { audio: true }],
  ];
  const refusals: string[] = [];
  for (const [what, constraints] of attempts) {
    try {
      const stream = await open(constraints);
      if (refusals.length > 0) log(TAG, `warning: ${refusals.join('; ')}; sending ${what}`);
      return stream;
    } catch (error) {
      refusals.push(`${what}: ${describe(error)}`);
    }
  }
  log(TAG, `warning: ${refusals.join('; ')}; receiving only`);
  return undefined;
}

import { startTestServer, type TestServer } from '../../../server/src/testing/harness';
import { deviceOf, type TestMember } from './members';
import { makeRecordedServices } from './recorders';
import type { FakeOptions } from './fakeServices';

// The one door from the client's tests to the reference server: started in-process on a
// free port with a data directory of its own, and phones signed in against it.

export { startTestServer, type TestServer };
export { encodePng } from '../../../server/src/pictures/png';

/**
 * A phone against `server` with the member signed in (or nobody): its own store, real
 * connections, and recording device layers over the real REST client. What it opened is
 * put on `opened`, which the test file closes after each test.
 */
export function phoneOn(server: TestServer, member: TestMember | null, opened: Array<{ close(): void }>, options: Pick<FakeOptions, 'fetch'> = {}) {
  const device = deviceOf(server.url, member);
  opened.push(device);
  const recorded = makeRecordedServices({ baseUrl: `${server.url}api/`, storage: device.storage, ...options });
  return { device, recorded };
}

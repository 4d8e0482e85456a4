import type { NetStatus } from '../platform/netStatus';
import { exchange, RequestFailure, type HttpDeps, type Method } from './http';

/** A flat record sent as the JSON body; its `authtoken` also goes in the header. */
export type RequestRecord = { [field: string]: string | number | boolean | null | readonly string[] | undefined };

/**
 * The facade's request function: completes with the parsed reply of an HTTP 200, and
 * fails with "something went wrong" otherwise (offline, transport, timeout, other status).
 */
export type Network = (method: Method, path: string, record?: RequestRecord) => Promise<unknown>;

export interface NetworkDeps extends HttpDeps {
  netStatus: NetStatus;
}

export function createNetwork(deps: NetworkDeps): Network {
  return async (method, path, record = {}) => {
    const { isConnected } = await deps.netStatus.current().catch(() => ({ isConnected: true }));
    // the offline banner already tells the member; nothing is sent
    if (!isConnected) throw new RequestFailure('offline: not sent');
    const authtoken = typeof record.authtoken === 'string' && record.authtoken !== '' ? record.authtoken : undefined;
    return exchange(deps, {
      method,
      path,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify(record),
      authtoken,
      accepts: (status) => status === 200,
    });
  };
}

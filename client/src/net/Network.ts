import type { NetStatus } from '../platform/netStatus';
import { exchange, isSuccessClass, RequestFailure, type HttpDeps, type Method, type UploadProgress } from './http';

/** A flat record sent as the JSON body; its `authtoken` also goes in the header. */
export type RequestRecord = { [field: string]: string | number | boolean | null | readonly string[] | undefined };

/**
 * How an endpoint is reached, said once beside its name in the facade: whether it is held
 * back while the device is offline, and whether only an HTTP 200 completes it (else any 2xx).
 */
export interface Road {
  onlineOnly: boolean;
  only200: boolean;
}

/** The facade's usual road: online only, HTTP 200 only. */
export const CHECKED: Road = { onlineOnly: true, only200: true };
/** The road of the few requests sent whatever the network status says, taking any success status. */
export const DIRECT: Road = { onlineOnly: false, only200: false };

export interface NetworkRequest {
  method: Method;
  path: string;
  /** A JSON record (`{}` when none is given), or a multipart form; a GET carries none. */
  body?: RequestRecord | FormData;
  road: Road;
  /** Told how much of a form body has been sent. */
  onProgress?: UploadProgress;
}

/**
 * The facade's request function: completes with the parsed reply of a status the road
 * accepts, and fails with "something went wrong" otherwise (offline, transport, timeout, other status).
 */
export type Network = (request: NetworkRequest) => Promise<unknown>;

export interface NetworkDeps extends HttpDeps {
  netStatus: NetStatus;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

export function createNetwork(deps: NetworkDeps): Network {
  return async ({ method, path, body, road, onProgress }) => {
    if (road.onlineOnly) {
      const { isConnected } = await deps.netStatus.current().catch(() => ({ isConnected: true }));
      // the offline banner already tells the member; nothing is sent
      if (!isConnected) throw new RequestFailure('offline: not sent');
    }
    const accepts = road.only200 ? (status: number) => status === 200 : isSuccessClass;
    if (body instanceof FormData) {
      // the platform sets the multipart boundary itself when no content type is given
      return exchange(deps, { method, path, headers: { Accept: 'application/json' }, body, accepts, ...(onProgress ? { onProgress } : {}) });
    }
    const authtoken = typeof body?.authtoken === 'string' && body.authtoken !== '' ? body.authtoken : undefined;
    return exchange(deps, {
      method,
      path,
      // a GET has no body to describe
      headers: method === 'GET' ? { Accept: 'application/json' } : JSON_HEADERS,
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      authtoken,
      accepts,
    });
  };
}

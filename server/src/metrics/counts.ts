import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

// What the service counts as it runs. Counted for the whole process, as Prometheus scrapes a
// process: the places where these things happen count them in one line, with no handle
// passed down to them. What a running server holds now (connections, members online, Janus
// rooms) is read from it at each scrape instead (endpoint.ts).

export const processRegistry = new Registry();

export type OfferOutcome = 'rung' | 'refused' | 'answered' | 'declined' | 'no_answer';
/** Why the server did not do what a connection asked. */
export type RefusalReason =
  | 'malformed'
  | 'not_signed_in'
  | 'not_sender'
  | 'not_allowed'
  | 'over_ration'
  | 'unknown_event'
  /** A connection that kept being refused was closed. */
  | 'cut_off'
  /** A handshake past its address's share of connections. */
  | 'too_many_connections';
export type RelayedKind = 'private' | 'call_chat';

const offers = new Counter({
  name: 'quorvel_call_offers_total',
  help: 'Call offers by what became of them: rung (relayed to the callee), refused, answered, declined, no_answer.',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
});

const relayed = new Counter({
  name: 'quorvel_messages_relayed_total',
  help: 'Messages passed on to their recipients: private (and support) messages once stored, call chat to the call.',
  labelNames: ['kind'] as const,
  registers: [processRegistry],
});

const refusals = new Counter({
  name: 'quorvel_refusals_total',
  help: 'Events and connections refused, by reason.',
  labelNames: ['reason'] as const,
  registers: [processRegistry],
});

const responses = new Counter({
  name: 'quorvel_http_responses_total',
  help: 'HTTP answers by status code.',
  labelNames: ['status'] as const,
  registers: [processRegistry],
});

/** Store calls take tens of microseconds; a slow disk shows as hundreds of milliseconds. */
export const storeSeconds = new Histogram({
  name: 'quorvel_store_seconds',
  help: 'Time of each store operation, by store and operation.',
  labelNames: ['store', 'operation'] as const,
  buckets: [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.01, 0.05, 0.25, 1],
  registers: [processRegistry],
});

/** A command on this machine's Redis takes well under a millisecond; a busy or far one shows here. */
export const redisSeconds = new Histogram({
  name: 'quorvel_redis_seconds',
  help: 'Time of each command on the shared Redis, by operation (ping, window, ration, connections, known, address_change).',
  labelNames: ['operation'] as const,
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.05, 0.25, 1],
  registers: [processRegistry],
});

export const count = {
  offer: (outcome: OfferOutcome): void => offers.inc({ outcome }),
  relayed: (kind: RelayedKind): void => relayed.inc({ kind }),
  refusal: (reason: RefusalReason): void => refusals.inc({ reason }),
  response: (status: number): void => responses.inc({ status: String(status) }),
};

let processMetrics = false;

/** Adds the runtime's own figures (event-loop delay, heap, CPU, descriptors), once per process. */
export function collectProcessMetrics(): void {
  if (processMetrics) return;
  processMetrics = true;
  collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
}

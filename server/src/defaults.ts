// Defaults the running server needs. Kept apart from config.ts, which finds the
// package directory from its own module address: the client's jest tests load the server
// through babel, where that is not available, so nothing reachable from app.ts may use it.

export const DEFAULT_SUPPORT_EMAIL = 'support@quorvel.test';

/** The most demo members DEMO_MEMBERS may ask for. */
export const DEMO_MEMBERS_MAX = 1000;

/** How long an unanswered call offer rings before the caller hears it ended. */
export const DEFAULT_CALL_OFFER_TIMEOUT_MS = 45_000;

/** Private and support messages one member may go on sending a minute, once a burst is spent. */
export const DEFAULT_MESSAGES_PER_MINUTE = 60;

/** A phone holds eight connections and a few of the engine's: about fifty phones may share one address. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 400;

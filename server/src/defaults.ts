// Defaults the running server needs. Kept apart from config.ts, which finds the
// package directory from its own module address: the client's jest tests load the server
// through babel, where that is not available, so nothing reachable from app.ts may use it.

export const DEFAULT_SUPPORT_EMAIL = 'support@quorvel.test';

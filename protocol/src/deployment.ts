// Values both sides must agree on when nothing else is configured.

/** The port the service listens on and the client's default server address uses. */
export const DEFAULT_PORT = 3120;

/** Member id of the service's support account, seeded by the server on first start. */
export const DEFAULT_SUPPORT_MEMBER_ID = '5f0c9a1e2b3d4c5e6f708192';

/** The default avatar's path under the server root, which serves it. */
export const DEFAULT_AVATAR_PATH = 'static/avatars/default.png';

/** Prefix of every REST route. */
export const API_PREFIX = '/api/';

// Ceilings of what the wire carries, in a file of their own so that both the schemas and the
// topic files that re-export them can read them.

export const ENGINE_UID_MAX = 0xffff_ffff;

// Ceilings of the texts on the wire. A browser's offer with audio and video is a few
// kilobytes; a candidate line is one or two hundred characters.
export const ENGINE_APP_ID_MAX = 200;

export const ENGINE_CHANNEL_MAX = 64;

export const ENGINE_SDP_MAX = 64 * 1024;

export const ENGINE_CANDIDATE_MAX = 2048;

export const ENGINE_SDP_MID_MAX = 64;

export const ENGINE_UFRAG_MAX = 256;

/** More views than any channel has members is no request anybody needs. */
export const SFU_VIEWS_MAX = 32;

/** Wider or taller than any screen, in device pixels. */
export const SFU_VIEW_PIXELS_MAX = 16384;

/** The largest channel number a client draws; names run from "0" to this, in decimal. */
export const CHANNEL_NAME_MAX = 999_999_999_999;

/** The most members one screen says it shows (`shown-members`): a hundred pages of ten. */
export const SHOWN_MEMBERS_MAX = 1000;

/** The longest list of ids a page request may leave out: a member scrolling for hours. */
export const EXCLUDE_MAX = 10_000;

/**
 * How a channel's media travels: `mesh`, one connection between each two members; `sfu`,
 * each member sends once to the server's media router and receives everyone through it.
 */
export type EnginePath = 'mesh' | 'sfu';

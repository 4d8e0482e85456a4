/**
 * Keeps the browser's back and forward buttons within the world shown now: an entry left by
 * a world that was discarded (the signed-in screens after a sign-out) is stepped over, so
 * the screen stays as it is and the address keeps naming it, as the back key would.
 */
export type KeepHistoryInWorld = (belongsElsewhere: (path: string) => boolean) => () => void;

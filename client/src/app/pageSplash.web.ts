// The page draws the splash screen itself (client/public/index.html), before any script has
// run. It stays above the app until the app's own splash has painted its picture, so the one
// takes over from the other without a frame between them.
const PAGE_SPLASH_ID = 'page-splash';
// a page in a background tab draws no frames; it still hands over
const AT_LATEST_MS = 250;

/** Takes the page's own splash away once the app's next frames are painted; idempotent. */
export function handOverPageSplash(): void {
  const splash = document.getElementById(PAGE_SPLASH_ID);
  if (!splash || splash.dataset.leaving !== undefined) return;
  splash.dataset.leaving = '';
  const remove = () => splash.remove();
  requestAnimationFrame(() => requestAnimationFrame(remove));
  setTimeout(remove, AT_LATEST_MS);
}

/**
 * How long the page's own splash has been on screen, 0 when it is not (a kept session's start):
 * the app's splash goes on from there, its bar and its hand-over alike.
 */
export function pageSplashAge(): number {
  const splash = document.getElementById(PAGE_SPLASH_ID);
  if (!splash || splash.dataset.leaving !== undefined) return 0;
  // the page's bar started running when its splash was first drawn (on the page's clock, which
  // performance.now reads; the animation's own current time stands still while a script runs)
  const [bar] = splash.querySelector('.fill')?.getAnimations?.() ?? [];
  const started = bar?.startTime;
  if (typeof started === 'number') return Math.max(0, performance.now() - started);
  // else its first paint; a page in a background tab has none, and its splash was due once the page came
  const paints = performance.getEntriesByType('paint').map((entry) => entry.startTime);
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const shownAt = paints.length > 0 ? Math.min(...paints) : (navigation?.responseEnd ?? performance.now());
  return Math.max(0, performance.now() - shownAt);
}

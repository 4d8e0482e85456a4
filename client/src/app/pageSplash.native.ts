/** A phone's page draws no splash of its own: the app's is the first. */
export function handOverPageSplash(): void {}

/** How long a splash the page drew itself has been on screen: a phone's has none. */
export function pageSplashAge(): number {
  return 0;
}

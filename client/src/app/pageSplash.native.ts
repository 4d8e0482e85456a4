/** A phone's page draws no splash of its own: the app's is the first. */
export function handOverPageSplash(): void {}

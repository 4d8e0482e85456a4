// The signed-in world's first screen says when it has drawn what it was opened for (the browse
// grid's first page). The code of the other areas is fetched from then on, so that it shares
// neither the line nor the processor with the first screen's own requests and drawing.
let drawn = false;
const waiting = new Set<() => void>();

/** Called by the first screen once its first content is on screen; later calls do nothing. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  const run = [...waiting];
  waiting.clear();
  run.forEach((then) => then());
}

/** Runs `then` once the first screen has drawn (now, if it has); returns a way to not run it. */
export function afterFirstScreen(then: () => void): () => void {
  if (drawn) {
    then();
    return () => undefined;
  }
  waiting.add(then);
  return () => waiting.delete(then);
}

// The web client is served by the service itself, so it talks to the origin it came from,
// whatever port that is.
export function defaultServerAddress(_port: number): string {
  return `${window.location.origin}/`;
}

/** On a phone the keyboard's return key breaks the line; the send button sends. */
export function enterKeyProps(_send: () => void): Record<string, never> {
  return {};
}

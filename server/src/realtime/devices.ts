/** The longest device mark kept; the app's are a few characters. */
export const DEVICE_MARK_MAX = 64;

/**
 * The device a connection's handshake names (`HandshakeAuth.device`), or undefined when it
 * names none or something unusable: such a connection counts as the member's one device.
 */
export function handshakeDevice(auth: unknown): string | undefined {
  if (typeof auth !== 'object' || auth === null) return undefined;
  const device = (auth as Record<string, unknown>).device;
  return typeof device === 'string' && device !== '' && device.length <= DEVICE_MARK_MAX ? device : undefined;
}

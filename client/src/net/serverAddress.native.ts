// A phone build must be given its server with EXPO_PUBLIC_QUORVEL_SERVER; this default
// reaches a service running on the development machine from the Android emulator.
export function defaultServerAddress(port: number): string {
  return `http://10.0.2.2:${port}/`;
}

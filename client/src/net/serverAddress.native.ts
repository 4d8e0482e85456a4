// A phone build is given its server with EXPO_PUBLIC_QUORVEL_SERVER. Only a development
// build falls back to the development machine as the Android emulator reaches it; a release
// build without the setting stops at start with this message rather than call nowhere.
export function defaultServerAddress(port: number): string {
  if (!__DEV__) throw new Error('this build was made without EXPO_PUBLIC_QUORVEL_SERVER');
  return `http://10.0.2.2:${port}/`;
}

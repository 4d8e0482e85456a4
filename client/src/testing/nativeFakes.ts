// Typed handles on the native libraries' fakes in jest/nativeMocks.js.

/** What the app asked of the native libraries in this test, in order: [name, ...arguments]. */
export const nativeCalls = (): unknown[][] => (globalThis as { __nativeCalls?: unknown[][] }).__nativeCalls ?? [];

/** The calls of one name, their arguments only. */
export const callsOf = (name: string): unknown[][] => nativeCalls().filter(([n]) => n === name).map(([, ...args]) => args);

/** A fake module's test handles (`__state`, `__handlers`, …). */
export function fakeOf<T extends object>(module: string): T {
  return jest.requireMock<T>(module);
}

/** On the phone the operating system starts the registered app by its name. */
export function mountApp(_name: string): void {}

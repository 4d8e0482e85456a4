// What the bench servers that run in a process of their own share.
import { rm } from 'node:fs/promises';

/** Closes the server, removes its folders and ends the process: the answer to "stop". */
export function stopAndExit(server: { close(): Promise<void> }, folders: string[]): void {
  void server.close().then(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
    process.exit(0);
  });
}

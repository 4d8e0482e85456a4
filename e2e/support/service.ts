import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const repo = join(__dirname, '..', '..');

/** The reference server as its own process, the way `npm start` runs it. */
export interface RunningService {
  url: string;
  /** Every line the server has written so far (its development log included). */
  output: string[];
  stop(): Promise<void>;
  /** Sends the signal (SIGTERM: a graceful restart; SIGKILL: a crash) and resolves once the process is gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** `launcher`: a command the server runs under (as `ip netns exec NAME`), which ends by running it in its place. */
export async function startService(dataDir: string, env: Record<string, string> = {}, launcher: string[] = []): Promise<RunningService> {
  const [command = process.execPath, ...args] = [...launcher, process.execPath, '--import', 'tsx', join(repo, 'server', 'src', 'main.ts')];
  const child: ChildProcess = spawn(command, args, {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: join(repo, 'client', 'dist'),
      DEMO_MEMBERS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('\n')}`)), 30_000);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        output.push(line);
        const match = /Quorvel is running at (\S+)/.exec(line);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output.join('\n')}`));
    });
  });
  const kill = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  return { url, output, stop: () => kill('SIGTERM'), kill };
}


import { createRequire } from 'node:module';
import { startServer } from './app';
import { loadConfig, type Config } from './config';
import { identityLine, processIdentity } from './identity';
import { createLogger } from './log';
import { ConfigError } from './settings';
import { StartRefusal } from './store/faults';

const { version } = createRequire(import.meta.url)('../package.json') as { version: string };

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`Configuration error: ${error.message}\n`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  const log = createLogger({ level: config.logLevel });
  const server = await startServer({ ...config, log });
  // Printed whatever the log level: it is how a person (and the test harness) finds the server.
  process.stdout.write(`Quorvel is running at ${server.url}\n`);
  log.info(identityLine(processIdentity(version, server.port)));

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn(`${signal} again: exiting without waiting`);
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal} received, shutting down`);
    // should closing hang, do not hang with it
    setTimeout(() => {
      log.error('shutdown took too long, exiting');
      process.exit(1);
    }, 10_000).unref();
    server.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error('shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  // a refusal is a sentence for the operator; anything else is a fault worth its stack
  if (error instanceof StartRefusal) createLogger().error(`could not start: ${error.message}`);
  else createLogger().error('could not start', error);
  process.exit(1);
});

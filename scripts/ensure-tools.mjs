// `node scripts/ensure-tools.mjs redis-server haproxy`: finds, and as root installs, the named tools.
import { ensureTools } from './tools.mjs';

ensureTools(process.argv.slice(2));

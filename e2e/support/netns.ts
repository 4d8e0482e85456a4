import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A network of the test's own, made of namespaces: a hub holding the server and a bridge, and
// one namespace per browser on that bridge, whose link the test can cut with an nftables rule
// and mend again. Nothing is routed anywhere else: the addresses are a benchmarking range
// (198.18.0.0/15) that exists only on these devices. Needs root, `ip` and `nft`.

const run = (args: string[], input?: string) => execFileSync(args[0] as string, args.slice(1), { input, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'] });
const quietly = (args: string[]) => {
  try {
    run(args);
  } catch {
    // already gone
  }
};

/** The table that drops everything but loopback in a browser's namespace while it is there. */
const CUT_TABLE = 'quorvel_cut';
const CUT_RULES = `table inet ${CUT_TABLE} {
  chain in { type filter hook input priority 0; policy accept; iifname != "lo" drop; }
  chain out { type filter hook output priority 0; policy accept; oifname != "lo" drop; }
}
`;

export interface NetworkHost {
  /** The namespace's name. */
  name: string;
  address: string;
  /** A Chromium that runs inside the namespace: an executable script for the launcher. */
  chromium: string;
  /** Drops every packet in and out of the namespace but loopback's. */
  cut(): void;
  mend(): void;
}

export interface TestNetwork {
  /** The server's address, on the hub's bridge. */
  hubAddress: string;
  /** Runs a command in the hub's namespace. */
  inHub: string[];
  addHost(): NetworkHost;
  /** Deletes every namespace and link it made (and with them their rules); safe to call twice. */
  remove(): void;
}

/** Whether this process may build such a network: root, with both tools at hand. */
export function canBuildNetworks(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    run(['sh', '-c', 'command -v ip && command -v nft']);
    return true;
  } catch {
    return false;
  }
}

export function buildNetwork(chromiumPath: string): TestNetwork {
  // names unique to this process: other runs on the machine share /run/netns
  const tag = `qn${process.pid}`;
  const subnet = `198.18.${process.pid % 250}`;
  const hub = `${tag}-hub`;
  const namespaces = [hub];
  const scripts = mkdtempSync(join(tmpdir(), 'quorvel-netns-'));
  const uplink = `${tag}u`;
  let hosts = 0;
  const network: TestNetwork = {
    hubAddress: `${subnet}.1`,
    inHub: ['ip', 'netns', 'exec', hub],
    addHost() {
      hosts += 1;
      const name = `${tag}-h${hosts}`;
      const address = `${subnet}.${10 + hosts}`;
      const inner = `${tag}i${hosts}`;
      const outer = `${tag}o${hosts}`;
      namespaces.push(name);
      run(['ip', 'netns', 'add', name]);
      run(['ip', '-n', name, 'link', 'set', 'lo', 'up']);
      run(['ip', 'link', 'add', inner, 'netns', name, 'type', 'veth', 'peer', 'name', outer, 'netns', hub]);
      run(['ip', '-n', hub, 'link', 'set', outer, 'master', `${tag}br`, 'up']);
      run(['ip', '-n', name, 'addr', 'add', `${address}/24`, 'dev', inner]);
      run(['ip', '-n', name, 'link', 'set', inner, 'up']);
      // Firefox and Chromium gather no candidates without a route out
      run(['ip', '-n', name, 'route', 'add', 'default', 'via', network.hubAddress]);
      const chromium = join(scripts, `chromium-${name}`);
      writeFileSync(chromium, `#!/bin/sh\nexec ip netns exec ${name} ${JSON.stringify(chromiumPath)} "$@"\n`, { mode: 0o755 });
      return {
        name,
        address,
        chromium,
        cut: () => run(['ip', 'netns', 'exec', name, 'nft', '-f', '-'], CUT_RULES),
        mend: () => run(['ip', 'netns', 'exec', name, 'nft', 'delete', 'table', 'inet', CUT_TABLE]),
      };
    },
    remove() {
      // a namespace takes its links, their far ends and its rules with it
      for (const name of namespaces.splice(0).reverse()) quietly(['ip', 'netns', 'del', name]);
      quietly(['ip', 'link', 'del', uplink]);
      rmSync(scripts, { recursive: true, force: true });
    },
  };
  try {
    run(['ip', 'netns', 'add', hub]);
    run(['ip', '-n', hub, 'link', 'set', 'lo', 'up']);
    run(['ip', '-n', hub, 'link', 'add', `${tag}br`, 'type', 'bridge']);
    run(['ip', '-n', hub, 'addr', 'add', `${network.hubAddress}/24`, 'dev', `${tag}br`]);
    run(['ip', '-n', hub, 'link', 'set', `${tag}br`, 'up']);
    // the test's own requests (sign-ups) reach the server over one more link onto the bridge
    run(['ip', 'link', 'add', uplink, 'type', 'veth', 'peer', 'name', `${tag}v`, 'netns', hub]);
    run(['ip', '-n', hub, 'link', 'set', `${tag}v`, 'master', `${tag}br`, 'up']);
    run(['ip', 'addr', 'add', `${subnet}.254/24`, 'dev', uplink]);
    run(['ip', 'link', 'set', uplink, 'up']);
  } catch (error) {
    network.remove();
    throw error;
  }
  return network;
}

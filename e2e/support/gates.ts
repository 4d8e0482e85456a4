import type { BrowserContext } from '@playwright/test';

/**
 * Holds one server event on its way to a phone while asked to, and lets everything else
 * through; `release` hands on what was held, in order.
 */
export function eventGate(event: string) {
  const held: Array<() => void> = [];
  const prefix = `42["${event}"`;
  let holding = false;
  return {
    install: (context: BrowserContext) =>
      context.routeWebSocket(/\/socket\.io\//, (ws) => {
        const server = ws.connectToServer();
        server.onMessage((message) => {
          if (holding && typeof message === 'string' && message.startsWith(prefix)) held.push(() => ws.send(message));
          else ws.send(message);
        });
      }),
    hold: () => {
      holding = true;
    },
    held: () => held.length,
    release: () => {
      holding = false;
      held.splice(0).forEach((send) => send());
    },
  };
}

/**
 * Cuts a phone's engine links while asked to, as a lost server or network would: the open ones
 * close, and each new one closes as it asks for the engine's namespace; the app's connections
 * go through untouched. It also tells whether the phone offered a mesh connection.
 */
export function engineCut() {
  let cut = false;
  let offered = false;
  const links = new Set<() => void>();
  return {
    install: (context: BrowserContext) =>
      context.routeWebSocket(/\/socket\.io\//, (ws) => {
        const server = ws.connectToServer();
        const close = () => {
          links.delete(close);
          ws.close();
          server.close();
        };
        ws.onMessage((message) => {
          if (typeof message === 'string' && message.startsWith('40/engine,')) links.add(close);
          if (cut && links.has(close)) return close();
          if (typeof message === 'string' && message.startsWith('42/engine,["description"') && message.includes('"type":"offer"')) offered = true;
          server.send(message);
        });
      }),
    cut: () => {
      cut = true;
      [...links].forEach((close) => close());
    },
    mend: () => {
      cut = false;
    },
    /** How many engine links are open now. */
    open: () => links.size,
    offered: () => offered,
  };
}

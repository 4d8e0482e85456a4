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

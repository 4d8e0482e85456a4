import type { BrowserContext, Page } from '@playwright/test';

// What a page's RTCPeerConnections send and receive, read from their own statistics.

/** Run in the page before its own scripts: keeps every RTCPeerConnection it makes in `__connections`. */
export function keepPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __connections: RTCPeerConnection[] }).__connections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** Keeps every RTCPeerConnection the page makes where the test can reach it. */
export const recordConnections = (context: BrowserContext) => context.addInitScript(keepPeerConnections);

export interface MediaCount {
  /** Open connections. */
  connections: number;
  /** Video streams going out whose byte count grows. */
  videoSent: number;
  /** Video streams coming in whose decoded frames grow. */
  videoReceived: number;
  /** Connections whose remote end is the media router. */
  throughRouter: number;
}

/** Counts the streams that move over a short window, so a stopped one does not count. */
export function mediaCount(page: Page, windowMs = 1500): Promise<MediaCount> {
  return page.evaluate(async (windowMs) => {
    const open = (window as unknown as { __connections: RTCPeerConnection[] }).__connections.filter((pc) => pc.connectionState !== 'closed');
    const read = async () => {
      const seen = new Map<string, number>();
      for (const [i, pc] of open.entries()) {
        (await pc.getStats()).forEach((s: { type: string; kind?: string; id: string; bytesSent?: number; framesDecoded?: number }) => {
          if (s.kind !== 'video') return;
          if (s.type === 'outbound-rtp') seen.set(`${i} out ${s.id}`, s.bytesSent ?? 0);
          if (s.type === 'inbound-rtp') seen.set(`${i} in ${s.id}`, s.framesDecoded ?? 0);
        });
      }
      return seen;
    };
    const before = await read();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const after = await read();
    const moving = [...after].filter(([key, value]) => value > (before.get(key) ?? 0)).map(([key]) => key);
    return {
      connections: open.length,
      videoSent: moving.filter((key) => key.includes(' out ')).length,
      videoReceived: moving.filter((key) => key.includes(' in ')).length,
      // Janus names its streams after itself
      throughRouter: open.filter((pc) => /^a=msid-semantic: ?WMS janus/m.test(pc.remoteDescription?.sdp ?? '')).length,
    };
  }, windowMs);
}

/**
 * The heights of the video the page receives now, the moving streams only (a paused one keeps
 * its last figures), and how far it scales down each video it sends.
 */
export function videoSizes(page: Page, windowMs = 1000): Promise<{ received: number[]; sendScales: number[] }> {
  return page.evaluate(async (windowMs) => {
    const open = (window as unknown as { __connections: RTCPeerConnection[] }).__connections.filter((pc) => pc.connectionState !== 'closed');
    const read = async () => {
      const seen = new Map<string, { frames: number; height: number }>();
      for (const [i, pc] of open.entries()) {
        (await pc.getStats()).forEach((s: { type: string; kind?: string; id: string; framesDecoded?: number; frameHeight?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video') seen.set(`${i} ${s.id}`, { frames: s.framesDecoded ?? 0, height: s.frameHeight ?? 0 });
        });
      }
      return seen;
    };
    const before = await read();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const received = [...(await read())].filter(([key, now]) => now.frames > (before.get(key)?.frames ?? 0)).map(([, now]) => now.height);
    const sendScales = open.flatMap((pc) =>
      pc.getSenders().filter((sender) => sender.track?.kind === 'video').map((sender) => sender.getParameters().encodings[0]?.scaleResolutionDownBy ?? 1),
    );
    return { received, sendScales };
  }, windowMs);
}

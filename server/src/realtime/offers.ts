import type { RateLimit } from '../accounts/limits';
import { addTo, removeFrom } from './sets';

/** Offers one caller may have ringing at once. */
export const OFFERS_PER_CALLER_MAX = 8;
/**
 * Offers one member may send within a sliding window, refused ones too: a phone rings a
 * few people a minute at most, and every offer may leave an ended mark behind.
 */
export const DEFAULT_OFFER_RATE: RateLimit = { max: 20, windowMs: 60_000 };

export interface PendingOffer {
  channel: string;
  caller: string;
  callee: string;
  /** When it stops ringing unanswered (epoch ms): what another process sets its own clock by. */
  deadline: number;
  timer: NodeJS.Timeout;
}

/** An offer as another process reads it. */
export type OfferImage = Pick<PendingOffer, 'channel' | 'caller' | 'callee' | 'deadline'>;

/** The call offers ringing now, each with the clock that ends it unanswered. */
export class Offers {
  /** Channel → callee → the offer ringing there. */
  private readonly byChannel = new Map<string, Map<string, PendingOffer>>();
  /** Caller → their ringing offers, so a departing caller costs only their own. */
  private readonly byCaller = new Map<string, Set<PendingOffer>>();

  /** `ended` hears of every offer that stops ringing, except one a new offer of its caller renews. */
  constructor(
    private readonly timeoutMs: number,
    private readonly ended: (offer: PendingOffer) => void = () => undefined,
    /** Told of each channel whose offers changed. */
    private readonly touch: (channel: string) => void = () => undefined,
  ) {}

  /** The offer ringing for the callee on the channel. */
  ringing(channel: string, callee: string): PendingOffer | undefined {
    return this.byChannel.get(channel)?.get(callee);
  }

  /** Whether any offer rings on the channel. */
  has(channel: string): boolean {
    return this.byChannel.has(channel);
  }

  /** The offers ringing on the channel, as they are now. */
  on(channel: string): PendingOffer[] {
    return [...(this.byChannel.get(channel)?.values() ?? [])];
  }

  /** The caller's ringing offers, as they are now. */
  from(caller: string): PendingOffer[] {
    return [...(this.byCaller.get(caller) ?? [])];
  }

  countFrom(caller: string): number {
    return this.byCaller.get(caller)?.size ?? 0;
  }

  ringsFrom(caller: string, channel: string): boolean {
    return this.from(caller).some((o) => o.channel === channel);
  }

  /** Starts an offer's clock; `expire` runs if it is still ringing when the clock runs out. */
  ring(channel: string, caller: string, callee: string, expire: (offer: PendingOffer) => void): void {
    this.put({ channel, caller, callee, deadline: Date.now() + this.timeoutMs }, expire);
  }

  /** The channel's offers as another process reads them. */
  imageOf(channel: string): OfferImage[] {
    return this.on(channel).map(({ caller, callee, deadline }) => ({ channel, caller, callee, deadline }));
  }

  /** Replaces the channel's offers with those another process left, each with a clock of its own here. */
  loadChannel(channel: string, images: OfferImage[], expire: (offer: PendingOffer) => void): void {
    for (const offer of this.on(channel)) {
      clearTimeout(offer.timer);
      removeFrom(this.byCaller, offer.caller, offer);
    }
    this.byChannel.delete(channel);
    for (const image of images) this.put({ ...image, channel }, expire);
  }

  private put(image: OfferImage, expire: (offer: PendingOffer) => void): void {
    const { channel, caller, callee } = image;
    const pending: PendingOffer = { ...image, timer: setTimeout(() => expire(pending), Math.max(0, image.deadline - Date.now())) };
    pending.timer.unref();
    const offers = this.byChannel.get(channel) ?? new Map<string, PendingOffer>();
    offers.set(callee, pending);
    this.byChannel.set(channel, offers);
    addTo(this.byCaller, caller, pending);
    this.touch(channel);
  }

  /** The offer rings no more; `renewed` when a new offer of the same call takes its place. */
  settle(offer: PendingOffer, renewed = false): void {
    clearTimeout(offer.timer);
    const offers = this.byChannel.get(offer.channel);
    const ringing = offers?.get(offer.callee) === offer;
    if (ringing) offers?.delete(offer.callee);
    if (offers?.size === 0) this.byChannel.delete(offer.channel);
    removeFrom(this.byCaller, offer.caller, offer);
    this.touch(offer.channel);
    if (ringing && !renewed) this.ended(offer);
  }

  stop(): void {
    for (const offers of this.byChannel.values()) for (const offer of offers.values()) clearTimeout(offer.timer);
    this.byChannel.clear();
    this.byCaller.clear();
  }
}

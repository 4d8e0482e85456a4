import type { CallOffer } from '@quorvel/protocol';
import type { Alerts } from '../platform/alerts/types';

export const INCOMING_CALL = 'INCOMING CALL....';

/** An open screen that takes offered calls, and what its answers do. */
export interface OfferTaker {
  accept(offer: CallOffer): void;
  decline(offer: CallOffer): void;
}

// Offers remembered so that copies arriving on other connections are not shown again.
const REMEMBERED_OFFERS = 64;

/**
 * The process's one place where offered calls are shown. The server delivers an offer to
 * every connection of the member, so the browse screen and a screen above it both hear
 * it: it is shown once, and answered as the topmost open screen answers.
 */
export class OfferDesk {
  private places: Array<{ taker: OfferTaker | undefined }> = [];
  /** Offers shown, oldest first, each with what closes its alert. */
  private shown = new Map<string, AbortController>();

  constructor(private readonly alerts: Alerts) {}

  /**
   * Keeps a place for a screen above those already open, taken as soon as it opens, so the
   * order stays the screens' order even when one is still getting ready (its taker comes
   * later, through `take`). `leave` gives the place up.
   */
  reserve(): { take(taker: OfferTaker): void; leave(): void } {
    const place: { taker: OfferTaker | undefined } = { taker: undefined };
    this.places.push(place);
    return {
      take: (taker) => {
        place.taker = taker;
      },
      leave: () => {
        this.places = this.places.filter((p) => p !== place);
      },
    };
  }

  /** Shows an offer for this member, unless a copy of it was already shown. */
  present(offer: CallOffer): void {
    const key = keyOf(offer);
    if (this.shown.has(key)) return;
    const over = new AbortController();
    this.shown.set(key, over);
    for (const old of this.shown.keys()) {
      if (this.shown.size <= REMEMBERED_OFFERS) break;
      this.shown.delete(old);
    }
    // the screen on top when the member answers: one may have closed while the alert was up
    const top = () => this.places.findLast((p) => p.taker !== undefined)?.taker;
    this.alerts.alert(
      INCOMING_CALL,
      undefined,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => top()?.decline(offer) },
        { text: 'OK', onPress: () => top()?.accept(offer) },
      ],
      { cancelable: false, closeWhen: over.signal },
    );
  }

  /** The offer rings no more (over, or answered on another device): its alert closes, if it is up. */
  withdraw(offer: CallOffer): void {
    this.shown.get(keyOf(offer))?.abort();
  }
}

const keyOf = (offer: CallOffer) => `${offer.userId}\n${offer.channelId}\n${offer.callerId}`;

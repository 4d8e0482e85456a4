import type { RelayedOffer } from '@quorvel/protocol';
import type { Alerts } from '../platform/alerts/types';

export const INCOMING_CALL = 'INCOMING CALL....';
export const ENDS_CURRENT_CALL = 'Your current call will end';

/** The alert's message: who calls, when the offer says. */
export const callingMessage = (offer: RelayedOffer): string | undefined => (offer.name ? `${offer.name} is calling you` : undefined);

/** An open screen that takes offered calls, and what its answers do. */
export interface OfferTaker {
  accept(offer: RelayedOffer): void;
  decline(offer: RelayedOffer): void;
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
  /** Call screens open now: answering another call ends theirs. */
  private calls = 0;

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
  present(offer: RelayedOffer): void {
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
    const decline = { text: 'Cancel', style: 'cancel' as const, onPress: () => top()?.decline(offer) };
    const accept = () => top()?.accept(offer);
    this.alerts.alert(
      INCOMING_CALL,
      callingMessage(offer),
      [
        decline,
        {
          text: 'OK',
          // in a call, the member hears first that answering ends it
          onPress: () =>
            this.calls > 0
              ? this.alerts.alert(ENDS_CURRENT_CALL, callingMessage(offer), [decline, { text: 'OK', onPress: accept }], { cancelable: false, closeWhen: over.signal })
              : accept(),
        },
      ],
      { cancelable: false, closeWhen: over.signal },
    );
  }

  /** A call screen opened; the returned function says it closed. */
  callOpened(): () => void {
    this.calls += 1;
    let open = true;
    return () => {
      if (open) this.calls -= 1;
      open = false;
    };
  }

  /** The offer rings no more (over, or answered on another device): its alert closes, if it is up. */
  withdraw(offer: RelayedOffer): void {
    this.shown.get(keyOf(offer))?.abort();
  }
}

const keyOf = (offer: RelayedOffer) => `${offer.userId}\n${offer.channelId}\n${offer.callerId}`;

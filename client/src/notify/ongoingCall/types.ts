/** The id of the ongoing call's notification, which the notification handlers leave alone. */
export const ONGOING_CALL_ID = 'ongoing-call';

/**
 * While a call screen is open: an ongoing "call in progress" notification whose tap returns to
 * the call, carried by a foreground service so the call goes on when the member leaves the app.
 */
export interface OngoingCall {
  show(): void;
  end(): void;
}

import { CHANNEL_NAME_MAX } from '@quorvel/protocol';
import type { Random } from '../platform/random';

/**
 * Draws the name of a new call's or room's channel: a whole number from 0 to
 * CHANNEL_NAME_MAX, uniform, as decimal text. A wide range keeps two unrelated calls
 * from meeting on one name.
 */
export function drawChannelName(random: Random): string {
  const drawn = Math.floor(random() * (CHANNEL_NAME_MAX + 1));
  // a source that returns 1 or more would step past the range
  return String(Math.min(Math.max(drawn, 0), CHANNEL_NAME_MAX));
}

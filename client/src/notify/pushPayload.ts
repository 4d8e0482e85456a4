import type { PushMessage } from '@quorvel/protocol';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A push message as it came over the connection, or undefined when it is not one; unknown fields are dropped. */
export function pushMessageOf(payload: unknown): PushMessage | undefined {
  if (!isRecord(payload)) return undefined;
  const message: PushMessage = {};
  const { notification, data } = payload;
  if (notification !== undefined) {
    if (!isRecord(notification)) return undefined;
    const { title, body, android } = notification;
    const imageUrl = isRecord(android) && typeof android.imageUrl === 'string' ? android.imageUrl : undefined;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
      ...(imageUrl === undefined ? {} : { android: { imageUrl } }),
    };
  }
  if (data !== undefined) {
    if (!isRecord(data) || !Object.values(data).every((v) => typeof v === 'string')) return undefined;
    message.data = data as Record<string, string>;
  }
  return message;
}

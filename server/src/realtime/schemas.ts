import type { KickPayload } from '@quorvel/protocol';
import { z } from 'zod';

export const memberId = z.string().regex(/^[0-9a-f]{24}$/, 'expected a member id of 24 hexadecimal digits');

export const kickPayload: z.ZodType<KickPayload> = z.object({ userId: memberId });

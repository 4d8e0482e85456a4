/** Every call a fake saw, in order, as "service.operation". */
export type CallLog = Array<{ call: string; args: unknown[] }>;

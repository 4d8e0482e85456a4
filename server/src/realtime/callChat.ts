import type { CallChatMessage } from '@quorvel/protocol';
import type { QuorvelSocket } from './types';

/** The most messages a call keeps for those who join it later; older ones are forgotten first. */
export const CALL_CHAT_KEPT = 200;

/** A call's chat as another process reads it: what was said, and who heard it. */
export interface CallChatImage {
  said?: CallChatMessage[];
  told?: string[];
}

/**
 * The chat of each call for the call's life: a member's call screen may join after the first
 * words were said (the caller writes while the callee's screen is still opening), so each
 * member's first call screen in the call hears what was said before it came.
 */
export class CallChats {
  private readonly said = new Map<string, CallChatMessage[]>();
  private readonly told = new Map<string, Set<string>>();

  /** `touch` is told of each channel whose chat changed. */
  constructor(private readonly touch: (channel: string) => void = () => undefined) {}

  keep(channel: string, message: CallChatMessage): void {
    const messages = this.said.get(channel) ?? [];
    messages.push(message);
    if (messages.length > CALL_CHAT_KEPT) messages.splice(0, messages.length - CALL_CHAT_KEPT);
    this.said.set(channel, messages);
    this.touch(channel);
  }

  /**
   * A call screen of the member entered the channel: the first one hears the messages so far,
   * newest first as a relayed list is shown; one that reconnects has heard them already.
   */
  welcome(socket: QuorvelSocket, memberId: string, channel: string): void {
    const told = this.told.get(channel) ?? new Set<string>();
    this.told.set(channel, told);
    if (told.has(memberId)) return;
    told.add(memberId);
    this.touch(channel);
    const messages = this.said.get(channel);
    if (messages && messages.length > 0) socket.emit('chatMessage', { messages: [...messages].reverse() });
  }

  /** The member is out of the call: coming back into a room that goes on, they hear it all again. */
  left(channel: string, memberId: string): void {
    if (this.told.get(channel)?.delete(memberId)) this.touch(channel);
  }

  clear(): void {
    this.said.clear();
    this.told.clear();
  }

  imageOf(channel: string): CallChatImage | undefined {
    const said = this.said.get(channel);
    const told = this.told.get(channel);
    if (!said && !told) return undefined;
    return { ...(said && { said }), ...(told && { told: [...told] }) };
  }

  loadChannel(channel: string, image: CallChatImage | undefined): void {
    this.said.delete(channel);
    this.told.delete(channel);
    if (image?.said) this.said.set(channel, image.said);
    if (image?.told) this.told.set(channel, new Set(image.told));
  }

  /** The call is over: its chat goes with it. */
  forget(channel: string): void {
    this.said.delete(channel);
    this.told.delete(channel);
    this.touch(channel);
  }
}

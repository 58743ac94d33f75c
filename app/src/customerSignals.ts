// What the customer sees of the agent at work, through the backend: their newest message marked
// read when the agent has it in front of them, and that someone is typing while the agent writes
// an answer. The backend marks each message once and keeps its own 20-second pace as well; this
// spares it calls that would change nothing.

import type { Message } from './models';
import { failureText } from './state/notices';

export interface SignalsApi {
  markSeen(conversationId: string): Promise<void>;
  typing(conversationId: string): Promise<void>;
}

/** The typing indicator shows for about 25 s; renewed at most this often while typing goes on. */
export const typingEveryMs = 20_000;

const failedText = 'إشعار العميل: ';

export class CustomerSignals {
  private readonly seenIds = new Map<string, string>();
  private readonly typedAt = new Map<string, number>();
  private readonly failedIn = new Set<string>();

  constructor(
    private readonly api: SignalsApi,
    private readonly now: () => Date,
    private readonly toast: (text: string) => void,
  ) {}

  /** The agent has the conversation in front of them with these messages. */
  seen(conversationId: string, messages: readonly Message[]): void {
    const newest = messages.findLast((m) => m.sender_type === 'customer');
    if (!newest || this.seenIds.get(conversationId) === newest.id) return;
    this.seenIds.set(conversationId, newest.id);
    this.api.markSeen(conversationId).catch((e) => this.failed(conversationId, e));
  }

  /** The agent typed in the composer; nothing once the customer's window has closed. */
  typing(conversationId: string, windowOpen: boolean): void {
    if (!windowOpen) return;
    const at = this.now().getTime();
    const last = this.typedAt.get(conversationId);
    if (last !== undefined && at - last < typingEveryMs) return;
    this.typedAt.set(conversationId, at);
    this.api.typing(conversationId).catch((e) => this.failed(conversationId, e));
  }

  /** Told once per conversation: the agent's work goes on, and typing retries would repeat it. */
  private failed(conversationId: string, e: unknown): void {
    if (this.failedIn.has(conversationId)) return;
    this.failedIn.add(conversationId);
    this.toast(failedText + failureText(e));
  }
}

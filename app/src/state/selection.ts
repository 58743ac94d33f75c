// Which conversation is open: opening one (its first read, marking it read, its customer's
// info), one from the customer's past that the inbox may not list, and closing. Each opening of
// another conversation makes a new `OpenConversation`, so nothing of one shows in the next.

import type { SupportApi } from '../api';
import type { CustomerSignals } from '../customerSignals';
import { canTake, editable, in24, type Line, mineOrFree } from '../logic';
import { type Agent, Conversation, type Message, type Note } from '../models';
import type { CustomerInfo } from './customerInfo';
import type { Inbox } from './inbox';
import { type ConversationApi, OpenConversation } from './openConversation';

export type SelectionApi = ConversationApi & Pick<SupportApi, 'conversation' | 'markRead'>;

export interface SelectionHost {
  readonly api: SelectionApi;
  readonly now: () => Date;
  readonly inbox: Inbox;
  readonly info: CustomerInfo;
  readonly signals: CustomerSignals;
  me(): Agent | null;
  disposed(): boolean;
  toast(text: string): void;
  changed(): void;
}

const cannotOpenText = 'تعذّر فتح المحادثة';
const noMessages: Message[] = [];
const noNotes: Note[] = [];
const noLines: Line[] = [];

export class Selection {
  private shown: OpenConversation | null = null;

  constructor(private readonly host: SelectionHost) {}

  /** The open conversation, when one is open. */
  get opened(): OpenConversation | null {
    return this.shown;
  }
  get openId(): string | null {
    return this.shown?.id ?? null;
  }
  get current(): Conversation | null {
    return this.host.inbox.byId(this.openId);
  }
  get messages(): Message[] {
    return this.shown?.messages ?? noMessages;
  }
  get notes(): Note[] {
    return this.shown?.notes ?? noNotes;
  }
  get lines(): Line[] {
    return this.shown?.lines ?? noLines;
  }

  /** Whether the agent may answer in it: theirs or nobody's (true while none is open). */
  get mine(): boolean {
    const c = this.current;
    const me = this.host.me();
    if (!c || !me) return true;
    return mineOrFree(c, me);
  }

  get inWindow(): boolean {
    return in24(this.messages, this.host.now());
  }

  get takeable(): boolean {
    const c = this.current;
    const me = this.host.me();
    return !!me && !!c && canTake(c, me, this.host.now());
  }

  canEdit(message: Message): boolean {
    const me = this.host.me();
    return !!me && this.mine && this.inWindow && editable(message, me);
  }

  async open(id: string): Promise<void> {
    if (id !== this.openId) {
      this.shown = new OpenConversation(id, {
        api: this.host.api,
        isOpen: (c) => c === this.shown && !this.host.disposed(),
        toast: (text) => this.host.toast(text),
        changed: () => this.host.changed(),
      });
    }
    const opened = this.shown!;
    const conv = this.host.inbox.byId(id);
    await opened.load();
    if (this.shown !== opened) return;
    // The loaded messages are shown at once, not after marking them read (nor when that fails).
    this.host.changed();
    if (conv && conv.unread > 0 && this.mine) {
      await this.host.api.markRead(id);
      this.host.inbox.replace(conv.id, (c) => new Conversation({ ...c, unread: 0 }));
      this.host.changed();
    }
    this.host.signals.seen(id, opened.messages);
    if (conv) {
      void this.host.info.lookup(conv);
      void this.host.info.loadHistory(conv);
    }
  }

  /** Opens a conversation that may be missing from the inbox; false when it cannot be read. */
  async openPast(id: string): Promise<boolean> {
    if (!this.host.inbox.byId(id)) {
      const conv = await this.host.api.conversation(id);
      if (!conv) {
        this.host.toast(cannotOpenText);
        return false;
      }
      // A second call may have added it while this one waited.
      this.host.inbox.add(conv);
    }
    try {
      await this.open(id);
    } catch (e) {
      // No screen shows it: held open, it would be marked read and kept from alerting.
      this.close(id);
      throw e;
    }
    return true;
  }

  /**
   * Forgets the open conversation. Given an id, only when that one is still open, so a
   * screen closing late cannot undo the opening of the next conversation.
   */
  close(id: string | null = null): void {
    if (id !== null && id !== this.openId) return;
    this.shown = null;
    this.host.changed();
  }

  /** Forgets it without telling (signed out: the root tells once). */
  clear(): void {
    this.shown = null;
  }
}

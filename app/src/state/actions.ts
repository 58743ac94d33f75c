// What the agent does to the open conversation and its customer: take it, assign, transfer,
// resolve, categorise, note, and correct the customer's record. A refused change posts its
// reason as a notice; the inbox is read again after every change.

import type { SupportApi } from '../api';
import { failureOf, logger } from '../log';
import type { Agent, Conversation, Json } from '../models';
import type { Inbox } from './inbox';
import { failureText } from './notices';
import type { OpenConversation } from './openConversation';

export type ActionsApi = Pick<
  SupportApi,
  'updateConversation' | 'updateCustomer' | 'take' | 'askRating' | 'insertNote' | 'addNote'
>;

export interface ActionsHost {
  readonly api: ActionsApi;
  readonly inbox: Inbox;
  me(): Agent | null;
  conversation(): OpenConversation | null;
  /** Forgets the open conversation when it is still this one. */
  close(id: string): void;
  toast(text: string): void;
  changed(): void;
}

const log = logger('actions');

export class ConversationActions {
  constructor(private readonly host: ActionsHost) {}

  private get openId(): string | null {
    return this.host.conversation()?.id ?? null;
  }

  private get current(): Conversation | null {
    return this.host.inbox.byId(this.openId);
  }

  requireOpen(): OpenConversation {
    const opened = this.host.conversation();
    if (!opened) throw new Error('no conversation is open');
    return opened;
  }

  requireMe(): Agent {
    const me = this.host.me();
    if (!me) throw new Error('nobody is signed in');
    return me;
  }

  /** Reads the inbox after a change; a failure leaves what it had. */
  private async reloadInbox(): Promise<void> {
    try {
      await this.host.inbox.loadConvs();
    } catch (e) {
      // The inbox keeps what it had; the next reload corrects it.
      log.warn('inbox.reloadFailed', { error: failureOf(e) });
    }
  }

  /** Writes a change of a conversation, then reloads the inbox; true when the write succeeded. */
  private async change(conversationId: string, change: Json): Promise<boolean> {
    let written = true;
    try {
      await this.host.api.updateConversation(conversationId, change);
    } catch (e) {
      this.host.toast(failureText(e));
      written = false;
    }
    await this.reloadInbox();
    return written;
  }

  /** The common update step; never fails toward the screen. */
  async upd(change: Json): Promise<boolean> {
    const id = this.openId;
    if (id === null) return false;
    return this.change(id, change);
  }

  async take(): Promise<void> {
    const id = this.openId;
    if (id === null) return;
    try {
      await this.host.api.take(id);
      this.host.toast('استلمتَ المحادثة');
    } catch (e) {
      this.host.toast(failureText(e));
    }
    await this.reloadInbox();
  }

  assign(agentId: string): Promise<boolean> {
    return this.upd({ assigned_to: agentId, status: 'in_progress' });
  }

  reopen(): Promise<boolean> {
    return this.upd({ status: 'in_progress' });
  }

  setCategory(key: string): Promise<boolean> {
    return this.upd({ category: key });
  }

  async resolve(askRating: boolean): Promise<void> {
    const id = this.openId;
    if (id === null) return;
    let rated = false;
    if (askRating) {
      try {
        await this.host.api.askRating(id);
        rated = true;
      } catch (e) {
        this.host.toast(`لم يُرسل طلب التقييم: ${failureText(e)}`);
      }
    }
    // A refused status change has posted its reason; it is not reported as resolved.
    if (!(await this.upd({ status: 'resolved' }))) return;
    this.host.toast(rated ? 'تم حل المحادثة وإرسال طلب التقييم' : 'تم حل المحادثة');
  }

  /** True when the agent loses the conversation (the screen closes). */
  async transfer(agent: Agent): Promise<boolean> {
    const opened = this.requireOpen();
    const text = `تم التحويل إلى ${agent.name}`;
    const me = this.requireMe();
    await this.host.api.insertNote(opened.id, me.id, text);
    // A refused assignment has posted its reason; the conversation stays where it was.
    if (!(await this.assign(agent.id))) return false;
    this.host.toast(text);
    if (this.host.me()?.role === 'supervisor') {
      // The supervisor stays; the hand-over note belongs in the timeline they keep looking at.
      await opened.reloadNotes();
      return false;
    }
    // Only the transferred conversation; the agent may have opened another meanwhile.
    this.host.close(opened.id);
    return true;
  }

  async addNote(text: string): Promise<void> {
    const opened = this.requireOpen();
    const note = await this.host.api.addNote(opened.id, this.requireMe().id, text);
    // A note of a conversation the agent has left does not belong to the one now open.
    if (this.host.conversation() === opened) opened.addNote(note);
    this.host.toast('تمت إضافة الملاحظة');
  }

  async saveCustomer(name: string, city: string): Promise<void> {
    const customerId = this.current?.customer_id;
    if (!customerId) return;
    await this.host.api.updateCustomer(customerId, { name, city });
    this.host.toast('تم الحفظ');
    await this.host.inbox.loadConvs();
  }

  /** Turning a customer into a driver moves the conversation into the first driver category. */
  async setType(contactType: string): Promise<void> {
    const conv = this.current;
    const customer = conv?.customer;
    if (!conv?.customer_id || !customer) return;
    await this.host.api.updateCustomer(conv.customer_id, { contact_type: contactType });
    this.host.inbox.setContactType(conv.id, contactType);
    const target = this.host.inbox.defaultCategory(contactType);
    if (!target || this.host.inbox.cat(conv.category)?.audience === contactType) {
      this.host.changed();
      return;
    }
    // The conversation whose type changed, even if the agent has moved on meanwhile.
    await this.change(conv.id, { category: target.key });
  }
}

// What the live link reports, taken where it belongs: a customer message joins the open
// conversation and then alerts the agent, a change of the inbox or the team reads it again.
// After every subscription the inbox and the open conversation are read from the database.

import type { CustomerSignals } from '../customerSignals';
import type { LinkHandlers } from '../live';
import { failureOf, logger } from '../log';
import { cutText } from '../logic';
import { Message, Note } from '../models';
import type { Alerts } from './alerts';
import type { CatchUp } from './catchUp';
import type { Inbox } from './inbox';
import type { OpenConversation } from './openConversation';

export interface LiveEventsHost {
  readonly inbox: Inbox;
  readonly catchUp: CatchUp;
  readonly alerts: Alerts;
  readonly signals: CustomerSignals;
  conversation(): OpenConversation | null;
  disposed(): boolean;
  foreground(): boolean;
  changed(): void;
  /** Runs work after the next frame, so that the message is painted before its alert runs. */
  afterPaint(work: () => void): void;
}

const alertTextLength = 60;
const newMessagePrefix = '📩 رسالة جديدة: ';
// Enough to recognise a repeated event; older ids fall out.
const alertedKept = 500;
const log = logger('liveEvents');

export class LiveEvents {
  /** The link's row events, for the live sync to hand on; none after the store is disposed. */
  readonly handlers: Omit<LinkHandlers, 'status'>;
  /** Customer messages already alerted, oldest first. */
  private readonly alerted = new Set<string>();

  constructor(private readonly host: LiveEventsHost) {
    const alive =
      <T>(take: (row: T) => void) =>
      (row: T) => {
        if (!host.disposed()) take(row);
      };
    this.handlers = {
      agentsChanged: () => {
        if (!host.disposed()) host.catchUp.inBackground(host.inbox.loadAgents());
      },
      convsChanged: () => host.catchUp.convsChanged(),
      messageInserted: alive((row) => this.messageInserted(Message.fromJson(row))),
      messageUpdated: alive((row) => this.messageUpdated(Message.fromJson(row))),
      noteInserted: alive((row) => this.noteInserted(this.withAuthor(Note.fromJson(row), row))),
    };
  }

  /** Reads the inbox and the open conversation again; never fails. */
  async reload(): Promise<void> {
    try {
      await this.host.inbox.loadConvs();
    } catch (e) {
      // The open conversation is still worth reloading.
      log.warn('reload.inboxFailed', { error: failureOf(e) });
    }
    const opened = this.host.conversation();
    if (!opened) return;
    try {
      await opened.read();
      if (this.host.conversation() === opened) this.host.changed();
    } catch (e) {
      // The next event, tick or resync corrects the state.
      log.warn('reload.conversationFailed', { conversation: opened.id, error: failureOf(e) });
    }
  }

  /**
   * The message is shown first; its alert and read mark follow once it is painted (in the
   * background, where nothing sounds, at once). Each customer message alerts once, however
   * often its event comes.
   */
  messageInserted(message: Message): void {
    const opened = this.shownWith(message.conversation_id);
    // A message a read brought before its event still alerts: it is new to the agent all the same.
    const fresh = message.sender_type === 'customer' && this.firstAlert(message.id);
    // Arranged before the message is taken, so that a failure to show it does not cost the alert.
    if (fresh) {
      if (this.host.foreground()) this.host.afterPaint(() => this.customerWrote(message));
      else this.customerWrote(message);
    }
    opened?.takeMessage(message);
  }

  /** Delivery marks and reactions; an update of a message never received brings it as well. */
  messageUpdated(message: Message): void {
    this.shownWith(message.conversation_id)?.takeMessage(message);
  }

  noteInserted(note: Note): void {
    this.shownWith(note.conversation_id)?.takeNote(note);
  }

  private customerWrote(message: Message): void {
    if (this.host.disposed()) return;
    this.host.alerts.alert(message.conversation_id, newMessagePrefix + cutText(message.message ?? '', alertTextLength));
    // Read where it is in front of the agent when the alert runs.
    const opened = this.shownWith(message.conversation_id);
    if (opened && this.host.foreground()) this.host.signals.seen(opened.id, opened.messages);
  }

  private firstAlert(id: string): boolean {
    if (this.alerted.has(id)) return false;
    this.alerted.add(id);
    if (this.alerted.size > alertedKept) this.alerted.delete(this.alerted.values().next().value as string);
    return true;
  }

  /** The open conversation when it is this one. */
  private shownWith(conversationId: string): OpenConversation | null {
    const opened = this.host.conversation();
    return opened?.id === conversationId ? opened : null;
  }

  /** A live note row carries its author's id only; the name comes from the team list. */
  private withAuthor(note: Note, row: Record<string, unknown>): Note {
    if (note.agent_name !== null || typeof row.agent_id !== 'string') return note;
    const name = this.host.inbox.agentName(row.agent_id);
    return name ? new Note({ ...note, agent_name: name }) : note;
  }
}

// Sending into the open conversation and starting new ones. Nothing here adds to the messages
// shown: the rows arrive over the live link.

import type { SupportApi, TemplateBody } from '../api';
import { slotPreview, templateFields, uploadPath } from '../logic';
import type { Message, NewContact, Pending, Template } from '../models';
import type { Inbox } from './inbox';

export type SendingApi = Pick<
  SupportApi,
  | 'sendText'
  | 'upload'
  | 'sendMedia'
  | 'sendLocation'
  | 'resend'
  | 'sendTemplate'
  | 'templateBody'
  | 'start'
  | 'templates'
>;

export interface SendingHost {
  readonly api: SendingApi;
  readonly inbox: Inbox;
  readonly now: () => Date;
  readonly random: () => number;
  /** The open conversation's id; fails when none is open. */
  requireOpen(): string;
}

export class Sending {
  private templateCache: Template[] | null = null;

  constructor(private readonly host: SendingHost) {}

  sendText(text: string, editOf: string | null = null): Promise<void> {
    return this.host.api.sendText(this.host.requireOpen(), text, editOf);
  }

  async sendPending(pending: Pending, caption: string): Promise<void> {
    const id = this.host.requireOpen();
    const path = uploadPath(id, pending.name, this.host.now(), this.host.random);
    await this.host.api.upload(path, pending.bytes, pending.mime);
    const text = pending.kind === 'audio' ? '' : caption; // voice notes carry no caption
    await this.host.api.sendMedia(id, text, pending.mime, pending.name, path, pending.kind);
  }

  /** Sends again what a failed message carried, as a new message; the failed one stays. */
  resend(message: Message): Promise<void> {
    return this.host.api.resend(this.host.requireOpen(), message.id);
  }

  sendLocation(name: string, latitude: number, longitude: number): Promise<void> {
    return this.host.api.sendLocation(this.host.requireOpen(), name, latitude, longitude);
  }

  /** Returns the id of the conversation the template went to. */
  async sendTemplate(template: Template, params: string[], contact: NewContact | null = null): Promise<string> {
    const preview = slotPreview(template.body, templateFields(template), params);
    if (!contact) {
      const id = this.host.requireOpen();
      await this.host.api.sendTemplate(id, template, params, preview);
      return id;
    }
    return this.startWith(contact, { template: this.host.api.templateBody(template, params, preview) });
  }

  /** Returns the new conversation's id. */
  startConversation(contact: NewContact, message: string): Promise<string> {
    return this.startWith(contact, { message });
  }

  private async startWith(
    contact: NewContact,
    content: { message: string } | { template: TemplateBody },
  ): Promise<string> {
    const id = await this.host.api.start({
      category: this.host.inbox.defaultCategory(contact.contactType)?.key ?? null,
      contactType: contact.contactType,
      name: contact.name,
      phone: contact.phone,
      ...content,
    });
    await this.host.inbox.loadConvs();
    return id;
  }

  /** The approved templates, fetched once after the first success. */
  async templates(): Promise<Template[]> {
    if (this.templateCache) return this.templateCache;
    const templates = await this.host.api.templates();
    this.templateCache = templates;
    return templates;
  }
}

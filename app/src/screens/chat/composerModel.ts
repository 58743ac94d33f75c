// The composer's state and its sending rules, apart from the view that draws them: the text,
// the pending attachment, correction mode, busy, and the plain texts whose sending failed.

import { bareText, sizeLimitsMb } from '../../logic';
import type { Message, Pending } from '../../models';
import type { SupportStore } from '../../store';
import { failureText } from '../../store';

export type ComposerStore = Pick<SupportStore, 'sendText' | 'sendPending' | 'toast'>;

const mib = 1_048_576;

/** The one bar above the text field, by priority. */
export type ComposerBar = 'recording' | 'edit' | 'pending' | null;

export class ComposerModel {
  text = '';
  pending: Pending | null = null;
  busy = false;
  editing: Message | null = null;
  /** Set by the voice recorder while it runs. */
  recording = false;
  /**
   * Plain texts that failed while the agent had already typed something new: kept aside for
   * a resend, so neither they nor the new text are lost.
   */
  failed: readonly string[] = [];
  private shown = true;

  constructor(
    private readonly store: ComposerStore,
    /** Redraw; `focus` asks for the field's focus with the cursor at the end. */
    private readonly changed: (focus?: boolean) => void,
  ) {}

  /** The composer left the screen; answers that arrive later change nothing. */
  dispose(): void {
    this.shown = false;
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  put(text: string): void {
    this.text = text;
    this.changed(true);
  }

  edit(message: Message): void {
    if (this.recording) return;
    this.pending = null;
    this.editing = message;
    this.put(bareText(message.message));
  }

  cancelEdit(): void {
    this.editing = null;
    this.text = '';
    this.changed();
  }

  /** Accepts an attachment within its size limit; a refused one leaves the earlier in place. */
  set(pending: Pending): void {
    const limit = sizeLimitsMb[pending.kind];
    if (limit !== undefined && pending.bytes.length > limit * mib) {
      this.store.toast('الحد الأقصى ' + limit + ' ميجابايت لهذا النوع');
      return;
    }
    this.pending = pending;
    this.changed(true);
  }

  dropPending(): void {
    if (this.busy) return;
    this.pending = null;
    this.changed();
  }

  get bar(): ComposerBar {
    if (this.recording) return 'recording';
    if (this.pending === null && this.editing !== null) return 'edit';
    if (this.pending !== null) return 'pending';
    return null;
  }

  /** The action button is the send button; otherwise it is the microphone. */
  get sendShown(): boolean {
    return this.text.trim() !== '' || this.pending !== null || this.busy;
  }

  get attachEnabled(): boolean {
    return !this.recording && !this.busy && this.editing === null;
  }

  get micEnabled(): boolean {
    return !this.recording && this.editing === null;
  }

  get fieldEnabled(): boolean {
    return !this.recording && this.pending?.kind !== 'audio';
  }

  get hint(): string {
    if (this.pending === null) return 'اكتب رسالة...';
    return this.pending.kind === 'audio' ? 'اضغط ➤ لإرسال الرسالة الصوتية' : 'تعليق (اختياري)...';
  }

  async send(): Promise<void> {
    if (this.busy) return;
    const text = this.text.trim();
    if (this.editing !== null) return this.sendCorrection(this.editing, text);
    if (this.pending !== null) return this.sendAttachment(this.pending, text);
    if (text === '') return;
    // Cleared before sending and not busy: the next message can be written meanwhile.
    this.text = '';
    this.changed();
    await this.sendPlain(text);
  }

  /** Sends a text kept aside after a failure again; the field is left as it is. */
  async resend(text: string): Promise<void> {
    this.discardFailed(text);
    await this.sendPlain(text);
  }

  discardFailed(text: string): void {
    const at = this.failed.indexOf(text);
    if (at < 0) return;
    this.failed = [...this.failed.slice(0, at), ...this.failed.slice(at + 1)];
    this.changed();
  }

  private async sendPlain(text: string): Promise<void> {
    try {
      await this.store.sendText(text, null);
    } catch (e) {
      this.store.toast('لم يتم الإرسال: ' + failureText(e));
      if (!this.shown) return;
      if (this.text === '') this.text = text;
      else if (!this.failed.includes(text)) this.failed = [...this.failed, text];
      this.changed();
    }
  }

  private async sendCorrection(editing: Message, text: string): Promise<void> {
    if (text === '') return;
    this.setBusy(true);
    try {
      await this.store.sendText(text, editing.id);
      if (this.shown) {
        this.text = '';
        this.editing = null;
      }
    } catch (e) {
      this.store.toast('لم يُرسل التصحيح: ' + failureText(e));
    } finally {
      this.setBusy(false);
    }
  }

  private async sendAttachment(pending: Pending, text: string): Promise<void> {
    this.setBusy(true);
    const caption = pending.kind === 'audio' ? '' : text;
    try {
      await this.store.sendPending(pending, caption);
      if (this.shown) {
        if (caption !== '') this.text = '';
        this.pending = null;
      }
    } catch (e) {
      this.store.toast('لم يتم الإرسال: ' + failureText(e));
    } finally {
      this.setBusy(false);
    }
  }

  private setBusy(busy: boolean): void {
    if (!this.shown) return;
    this.busy = busy;
    this.changed();
  }
}

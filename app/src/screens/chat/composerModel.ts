// The composer's state and its sending rules, apart from the view that draws them. What the
// agent wrote (the text, the pending attachment, correction mode, the plain texts whose sending
// failed, the send on its way) lives in the conversation's draft, so it outlasts the composer;
// the voice recording is the composer's own.

import { type DraftSlot, type EditTarget, looseSlot, type PendingRef } from '../../drafts';
import { logger } from '../../log';
import { bareText, hasVisibleText, mmss, oversizeText, textLimit } from '../../logic';
import type { Message, Pending } from '../../models';
import { aacFormat, opusFormat, type Recorder } from '../../platform/recorder';
import type { SupportStore, Timers } from '../../store';
import { failureText } from '../../store';

export type ComposerStore = Pick<SupportStore, 'sendText' | 'sendPending' | 'toast'>;

const log = logger('composer');

const tooLongText = (max: number) => `النص أطول من ${max} حرفاً، وهو حدّ واتساب — اختصره ثم أرسل`;

/** What the voice recording needs from outside; tests drive the clock and the timer. */
export interface VoiceKit {
  /** Makes the recorder, on the first recording. */
  recorder: () => Recorder;
  haptic: () => void;
  now: () => Date;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

/** The send button's arrow as the hints write it: it points left, as the button does right to left. */
export const sendArrow = '◄';

const tickMs = 500;
const shortestMs = 1_000;
const longestSeconds = 300;

/** The one bar above the text field, by priority. */
export type ComposerBar = 'recording' | 'edit' | 'pending' | 'lost' | null;

export class ComposerModel {
  /** When the running recording began; null when none runs. */
  recordingStart: Date | null = null;
  /** Whether the last recording was made with Opus (format, MIME type and name). */
  opus = true;
  private shown = true;
  private recorder: Recorder | null = null;
  private starting = false;
  /** The recorder is finishing a recording whose voice note is still to be handed over. */
  private stopping = false;
  private tick: unknown = null;

  constructor(
    private readonly store: ComposerStore,
    /** Redraw; `focus` asks for the field's focus with the cursor at the end. */
    private readonly changed: (focus?: boolean) => void,
    /** Without it there is no microphone. */
    private readonly voice: VoiceKit | null = null,
    private readonly draft: DraftSlot = looseSlot(),
  ) {}

  get text(): string {
    return this.draft.get().text;
  }

  get pending(): Pending | null {
    return this.draft.get().pending;
  }

  /** An attachment chosen before the app restarted, whose content is gone. */
  get lostPending(): PendingRef | null {
    return this.draft.get().lostPending;
  }

  get editing(): EditTarget | null {
    return this.draft.get().editing;
  }

  /**
   * Plain texts that failed while the agent had already typed something new: kept aside for
   * a resend, so neither they nor the new text are lost.
   */
  get failed(): readonly string[] {
    return this.draft.get().failed;
  }

  /** A correction or an attachment is on its way. */
  get busy(): boolean {
    return this.draft.get().sending !== null;
  }

  private update(change: Parameters<DraftSlot['update']>[0], focus = false): void {
    this.draft.update(change);
    if (this.shown) this.changed(focus);
  }

  /** The composer left the screen; answers that arrive later change nothing. */
  dispose(): void {
    this.shown = false;
    this.stopTick();
    this.recordingStart = null;
    this.recorder?.release();
  }

  get recording(): boolean {
    return this.recordingStart !== null;
  }

  /** Elapsed recording time as minutes and two-digit seconds, such as 0:07 or 4:59. */
  get recordingClock(): string {
    return mmss(this.recordedSeconds() * 1000);
  }

  async recStart(): Promise<void> {
    const voice = this.voice;
    if (!voice || this.recording || this.starting || this.stopping) return;
    // A second tap while permission is asked or the recorder spins up starts nothing.
    this.starting = true;
    this.changed();
    const recorder = (this.recorder ??= voice.recorder());
    try {
      if (!(await recorder.hasPermission())) {
        this.store.toast('اسمح للتطبيق باستخدام الميكروفون من إعدادات الهاتف');
        return;
      }
      const opus = await recorder.supportsOpus();
      const format = opus ? opusFormat : aacFormat;
      const path = `${await recorder.tempDir()}/voice-${voice.now().getTime()}.${format.extension}`;
      await recorder.start(format, path);
      if (!this.shown) {
        // Gone while the recorder was starting: the microphone is let go at once.
        recorder.release();
        return;
      }
      voice.haptic();
      this.opus = opus;
      this.update({ pending: null, lostPending: null });
      this.recordingStart = voice.now();
      this.tick = voice.timers.setInterval(() => this.onTick(), tickMs);
    } catch (e) {
      if (this.shown) this.store.toast(`تعذّر بدء التسجيل: ${failureText(e)}`);
    } finally {
      this.starting = false;
      if (this.shown) this.changed();
    }
  }

  /** Ends the recording: kept as the pending voice note, or with `cancel` thrown away. */
  async recStop({ cancel = false }: { cancel?: boolean } = {}): Promise<void> {
    const { recordingStart: began, recorder, voice } = this;
    if (!began || !recorder || !voice) return;
    this.stopTick();
    this.recordingStart = null;
    this.stopping = true;
    this.changed();
    try {
      const path = await recorder.stop();
      if (!this.shown || path === null) return;
      if (cancel) return discard(recorder, path);
      if (voice.now().getTime() - began.getTime() < shortestMs) {
        await discard(recorder, path);
        this.store.toast('التسجيل قصير جداً');
        return;
      }
      const bytes = await recorder.readFile(path);
      if (!this.shown) return;
      const format = this.opus ? opusFormat : aacFormat;
      this.set({ bytes, kind: 'audio', mime: format.mime, name: format.name });
    } catch (e) {
      if (this.shown && !cancel) this.store.toast(`تعذّر فتح الملف: ${failureText(e)}`);
    } finally {
      this.stopping = false;
      if (this.shown) this.changed();
    }
  }

  private onTick(): void {
    if (!this.shown || !this.recording) return;
    if (this.recordedSeconds() < longestSeconds) this.changed();
    else void this.recStop();
  }

  /** Whole seconds since the recording began; 0 when none runs. */
  private recordedSeconds(): number {
    if (!this.recordingStart || !this.voice) return 0;
    return Math.max(0, Math.floor((this.voice.now().getTime() - this.recordingStart.getTime()) / 1000));
  }

  private stopTick(): void {
    if (this.tick === null) return;
    this.voice?.timers.clearInterval(this.tick);
    this.tick = null;
  }

  setText(text: string): void {
    this.update({ text });
  }

  /** Waits for a correction or attachment on its way, whose outcome decides the field. */
  put(text: string): void {
    const sending = this.draft.get().sending;
    if (sending) return void sending.then(() => this.put(text));
    this.update({ text }, true);
  }

  edit(message: Message): void {
    const sending = this.draft.get().sending;
    // An attachment whose sending failed meanwhile stays; correcting would throw it away.
    if (sending) return void sending.then(() => this.pending === null && this.edit(message));
    // Also while a recording starts or is being stopped: its voice note would otherwise wait
    // beside a correction.
    if (this.recording || this.starting || this.stopping) return;
    this.update(
      {
        pending: null,
        lostPending: null,
        editing: { id: message.id, message: message.message ?? '' },
        text: bareText(message.message),
      },
      true,
    );
  }

  cancelEdit(): void {
    if (this.busy) return;
    this.update({ editing: null, text: '' });
  }

  /** Accepts an attachment within its size limit; a refused one leaves the earlier in place. */
  set(pending: Pending): void {
    const oversize = oversizeText(pending.kind, pending.bytes.length);
    if (oversize !== null) return this.store.toast(oversize);
    this.update({ pending, lostPending: null }, true);
  }

  dropPending(): void {
    if (this.busy) return;
    this.update({ pending: null, lostPending: null });
  }

  get bar(): ComposerBar {
    if (this.recording) return 'recording';
    if (this.pending === null && this.editing !== null) return 'edit';
    if (this.pending !== null) return 'pending';
    if (this.lostPending !== null) return 'lost';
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
    return this.voice !== null && !this.recording && !this.starting && !this.stopping && this.editing === null;
  }

  get fieldEnabled(): boolean {
    return !this.recording && this.pending?.kind !== 'audio';
  }

  get hint(): string {
    if (this.pending === null) return 'اكتب رسالة...';
    return this.pending.kind === 'audio' ? `اضغط ${sendArrow} لإرسال الرسالة الصوتية` : 'تعليق (اختياري)...';
  }

  async send(): Promise<void> {
    if (this.busy) return;
    const typed = this.text.trim();
    // Blanks and direction marks alone are no text.
    const text = hasVisibleText(typed) ? typed : '';
    const kind = this.editing !== null ? 'correction' : this.pending !== null ? 'caption' : 'text';
    // Said here, before sending: WhatsApp takes no longer text, and the field keeps it for cutting.
    // A voice note carries no caption, so what the field holds does not count.
    const limit = textLimit(kind);
    if (text.length > limit && this.pending?.kind !== 'audio') return this.store.toast(tooLongText(limit));
    if (this.editing !== null) return this.sendCorrection(this.editing, text);
    if (this.pending !== null) return this.sendAttachment(this.pending, text);
    if (text === '') return;
    // Cleared before sending and not busy: the next message can be written meanwhile.
    this.update({ text: '' });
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
    this.update({ failed: [...this.failed.slice(0, at), ...this.failed.slice(at + 1)] });
  }

  private async sendPlain(text: string): Promise<void> {
    try {
      await this.store.sendText(text, null);
    } catch (e) {
      this.store.toast(`لم يتم الإرسال: ${failureText(e)}`);
      // Into the draft even when the composer has gone meanwhile: it shows again with it.
      if (this.text === '') this.update({ text });
      else if (!this.failed.includes(text)) this.update({ failed: [...this.failed, text] });
    }
  }

  private sendCorrection(editing: EditTarget, text: string): Promise<void> {
    if (text === '') return Promise.resolve();
    return this.whileSending(async () => {
      try {
        await this.store.sendText(text, editing.id);
        // What was typed after pressing send stays.
        this.update({ editing: null, text: this.text.trim() === text ? '' : this.text });
      } catch (e) {
        this.store.toast(`لم يُرسل التصحيح: ${failureText(e)}`);
      }
    });
  }

  private sendAttachment(pending: Pending, text: string): Promise<void> {
    const caption = pending.kind === 'audio' ? '' : text;
    return this.whileSending(async () => {
      try {
        await this.store.sendPending(pending, caption);
        const cleared = caption !== '' && this.text.trim() === caption;
        this.update({ pending: null, ...(cleared ? { text: '' } : {}) });
      } catch (e) {
        this.store.toast(`لم يتم الإرسال: ${failureText(e)}`);
      }
    });
  }

  /** Busy from the start of `send` until it has finished; `put` and `edit` wait for it. */
  private async whileSending(send: () => Promise<void>): Promise<void> {
    let done!: () => void;
    const sending = new Promise<void>((resolve) => (done = resolve));
    this.update({ sending });
    try {
      await send();
    } finally {
      this.update({ sending: null });
      done();
    }
  }
}

/** A recording thrown away; a file that cannot be deleted is left to the system to clear. */
async function discard(recorder: Recorder, path: string): Promise<void> {
  await recorder.deleteFile(path).catch(log.caught('recording_not_deleted'));
}

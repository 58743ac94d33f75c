/*
 * Exercises `ComposerModel` without a screen: a fake store answers each send with a promise the
 * test settles by hand, so the state before, during and after a send can be checked apart.
 * `composer()` builds a fresh model, store and draft slot, and `sends` collects the open promises
 * in call order, whichever store method made them. Plain text leaves the composer free during a
 * send, whereas a correction or an attachment makes it busy. The last group checks what becomes of
 * requests made and text typed in that busy time.
 */
import { describe, expect, it, vi } from 'vitest';
import { looseSlot } from '../src/drafts';
import type { Pending } from '../src/models';
import { ComposerModel, type ComposerStore } from '../src/screens/chat/composerModel';
import { msg } from './storeFakes';

/** A promise with its settlement in the test's hands. */
function deferred() {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function composer() {
  const toasts: string[] = [];
  // One list for both store methods: `sends[1]` is the second send of the test, be it text or
  // attachment.
  const sends: ReturnType<typeof deferred>[] = [];
  const store = {
    sendText: vi.fn((_text: string, _editOf?: string | null) => {
      const d = deferred();
      sends.push(d);
      return d.promise;
    }),
    sendPending: vi.fn((_p: Pending, _caption: string) => {
      const d = deferred();
      sends.push(d);
      return d.promise;
    }),
    toast: (text: string) => void toasts.push(text),
  } satisfies ComposerStore;
  const focus = vi.fn();
  const slot = looseSlot();
  // The spy hears only the redraws that ask for focus. The `null` leaves the model without
  // recording devices, and `slot` is handed out so that a test can build a second model on the
  // same draft.
  const model = new ComposerModel(store, (f) => f && focus(), null, slot);
  return { model, store, sends, toasts, focus, slot };
}

/**
 * The size limits look at the length of `bytes`, so a test picks `size` to land on either side of
 * one; the content stays zeros.
 */
const pending = (kind: string, size = 10): Pending => ({
  bytes: new Uint8Array(size),
  kind,
  mime: 'x/y',
  name: `f.${kind}`,
});
/**
 * Stored the way a correction is, with its prefix in the text, so that entering correction mode
 * has something to strip.
 */
const mine = msg('m1', 'c1', { sender_type: 'agent', message: '✏️ تصحيح:\nold text', wa_message_id: 'w1' });
/**
 * What `model.editing` holds: the stored message with its prefix still on, although the field gets
 * the bare text.
 */
const target = { id: 'm1', message: '✏️ تصحيح:\nold text' };
/**
 * A zero timeout runs after the promise callbacks already queued, so work the model does just
 * after `send()` settles has happened by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('plain text', () => {
  it('clears the field before sending, stays usable, and a blank field sends nothing', async () => {
    const { model, store, sends } = composer();
    model.setText('   \n ');
    expect(model.sendShown).toBe(false);
    await model.send();
    expect(store.sendText).not.toHaveBeenCalled();

    model.setText('  hello  ');
    expect(model.sendShown).toBe(true);
    // Not awaited: the model calls the store and empties the field before `send()` first yields,
    // which the next lines check while the promise is still open.
    const first = model.send();
    expect(store.sendText).toHaveBeenLastCalledWith('hello', null);
    expect(model.text).toBe('');
    expect(model.busy).toBe(false);
    // A second message goes out while the first is still on its way.
    model.setText('next');
    void model.send();
    expect(store.sendText).toHaveBeenCalledTimes(2);
    sends[0].resolve();
    sends[1].resolve();
    await first;
    expect(model.failed).toEqual([]);
  });

  it('puts a failed text back into an empty field', async () => {
    const { model, sends, toasts } = composer();
    model.setText('hello');
    const sent = model.send();
    sends[0].reject(new Error('boom'));
    await sent;
    expect(toasts).toEqual(['لم يتم الإرسال: boom']);
    expect(model.text).toBe('hello');
    expect(model.failed).toEqual([]);
  });

  // A failed text returns to the field only if that is empty. Here "typed meanwhile" is in the
  // way, so "first" goes to `failed` instead of overwriting it.
  it('keeps a failed text aside when the agent has typed again, and resends it without touching the field', async () => {
    const { model, store, sends } = composer();
    model.setText('first');
    const sent = model.send();
    model.setText('typed meanwhile');
    sends[0].reject(new Error('offline'));
    await sent;
    expect(model.text).toBe('typed meanwhile');
    expect(model.failed).toEqual(['first']);

    const again = model.resend('first');
    expect(store.sendText).toHaveBeenLastCalledWith('first', null);
    // The text leaves `failed` as soon as the resend starts, not when it succeeds, so it can't be
    // resent twice from the list.
    expect(model.failed).toEqual([]);
    sends[1].resolve();
    await again;
    expect(model.text).toBe('typed meanwhile');
    expect(model.failed).toEqual([]);
  });

  it('puts a text that failed after the composer went away back into the draft, where the next composer finds it', async () => {
    const { model, sends, toasts, slot, store } = composer();
    model.setText('hello');
    const sent = model.send();
    model.dispose();
    sends[0].reject(new Error('late'));
    await sent;
    expect(toasts).toEqual(['لم يتم الإرسال: late']);
    // A second model on the same `slot` stands for the composer opened next; the first one is
    // disposed and could no longer show the text.
    expect(new ComposerModel(store, () => {}, null, slot).text).toBe('hello');
  });
});

describe("WhatsApp's text limits, said before sending", () => {
  const tooLong = (max: number) => `النص أطول من ${max} حرفاً، وهو حدّ واتساب — اختصره ثم أرسل`;
  // The limit for a correction counts the prefix that is added on sending: 10 characters, so 4096
  // - 10 = 4086 are left, and the 4087 of the third row are one too many. Captions have their own
  // limit of 1024.
  it.each([
    ['a text of 4096 characters goes', null, null, 'ب'.repeat(4096), true],
    ['a text of 4097 does not', null, null, 'ب'.repeat(4097), false],
    ['a correction leaves room for its prefix', mine, null, 'ب'.repeat(4096 - 9), false],
    ['a caption of 1025 does not', null, pending('image'), 'ب'.repeat(1025), false],
    ['a voice note ignores the field', null, pending('audio'), 'ب'.repeat(5000), true],
  ])('%s', async (_, editing, attachment, text, goes) => {
    const { model, store, toasts } = composer();
    // Mode and attachment come before the text, because `edit` writes the old message into the
    // field and would replace it.
    if (editing) model.edit(editing);
    if (attachment) model.set(attachment);
    model.setText(text);
    // Must not be awaited: in the rows that go, nobody settles the store's promise and the test
    // would hang.
    void model.send();
    const calls = store.sendText.mock.calls.length + store.sendPending.mock.calls.length;
    expect(calls).toBe(goes ? 1 : 0);
    if (!goes) {
      expect(toasts).toEqual([tooLong(attachment ? 1024 : 4096 - (editing ? 10 : 0))]);
      // A refused text stays in the field whole, to be shortened there.
      expect(model.text).toBe(text);
    }
  });

  it('sends nothing for a text of direction marks and blanks only', async () => {
    const { model, store } = composer();
    // `trim()` alone would keep these: direction marks and the zero-width space are not whitespace
    // to JavaScript, so the model has to discount them itself.
    model.setText('\u200f \u200e\u2067\u200b');
    await model.send();
    expect(store.sendText).not.toHaveBeenCalled();
  });
});

describe('correction mode', () => {
  it('enters with the bare old text, drops a pending attachment and takes the focus', () => {
    const { model, focus } = composer();
    // An attachment is set first so that `edit` has one to drop; correction and attachment exclude
    // each other.
    model.set(pending('image'));
    model.edit(mine);
    expect(model.pending).toBeNull();
    expect(model.text).toBe('old text');
    expect(model.bar).toBe('edit');
    expect(focus).toHaveBeenCalled();
    expect(model.attachEnabled).toBe(false);
    expect(model.micEnabled).toBe(false);
  });

  it('sends nothing for an empty field and keeps the mode', async () => {
    const { model, store } = composer();
    model.edit(mine);
    model.setText('  ');
    await model.send();
    expect(store.sendText).not.toHaveBeenCalled();
    expect(model.editing).toEqual(target);
  });

  it('is busy while sending; success leaves the mode, failure keeps text and mode', async () => {
    const { model, store, sends, toasts } = composer();
    model.edit(mine);
    model.setText('new text');
    const failing = model.send();
    expect(store.sendText).toHaveBeenLastCalledWith('new text', 'm1');
    expect(model.busy).toBe(true);
    // Resolves at once although the first send is still open; if it reached the store, the same
    // correction would go out twice.
    await model.send(); // ignored while busy
    expect(store.sendText).toHaveBeenCalledTimes(1);
    sends[0].reject(new Error('window closed'));
    await failing;
    expect(toasts).toEqual(['لم يُرسل التصحيح: window closed']);
    expect([model.text, model.editing, model.busy]).toEqual(['new text', target, false]);

    // The failure kept text and mode, so sending again needs no new input; this attempt is
    // `sends[1]`.
    const ok = model.send();
    sends[1].resolve();
    await ok;
    expect([model.text, model.editing, model.busy]).toEqual(['', null, false]);
  });

  it('cancelling forgets the message and clears the field', () => {
    const { model } = composer();
    model.edit(mine);
    model.cancelEdit();
    expect([model.text, model.editing, model.bar]).toEqual(['', null, null]);
  });
});

describe('attachments', () => {
  const mib = 1_048_576;
  // The bound is inclusive: for an image 5 × 1,048,576 = 5,242,880 bytes are accepted and
  // 5,242,881 are refused.
  it.each([
    ['image', 5],
    ['video', 16],
    ['document', 50],
    ['audio', 16],
  ])('%s: accepts exactly %i MiB and refuses one byte more, keeping the earlier one', (kind, limit) => {
    const { model, toasts } = composer();
    const earlier = pending('document');
    model.set(earlier);
    model.set(pending(kind, limit * mib + 1));
    // `toBe` asks for the very same object: a refused file must not displace the attachment
    // already chosen.
    expect(model.pending).toBe(earlier);
    expect(toasts).toEqual([`الحد الأقصى ${limit} ميجابايت لهذا النوع`]);
    const fits = pending(kind, limit * mib);
    model.set(fits);
    expect(model.pending).toBe(fits);
  });

  it('sends a caption with a picture, clears both on success', async () => {
    const { model, store, sends } = composer();
    const picture = pending('image');
    model.set(picture);
    expect(model.hint).toBe('تعليق (اختياري)...');
    model.setText(' look ');
    const sent = model.send();
    expect(store.sendPending).toHaveBeenCalledWith(picture, 'look');
    expect(model.busy).toBe(true);
    // Dropping is ignored during the upload, else the bar would vanish while the picture still
    // goes out.
    model.dropPending(); // not while busy
    expect(model.pending).toBe(picture);
    sends[0].resolve();
    await sent;
    expect([model.pending, model.text, model.busy]).toEqual([null, '', false]);
  });

  it('sends a voice note without caption and leaves the field as it was', async () => {
    const { model, store, sends } = composer();
    model.setText('stray');
    model.set(pending('audio'));
    expect(model.fieldEnabled).toBe(false);
    expect(model.hint).toBe('اضغط ◄ لإرسال الرسالة الصوتية');
    const sent = model.send();
    // The caption is the second argument. "stray" was typed before the voice note came, so it is
    // neither sent nor cleared.
    expect(store.sendPending.mock.calls[0][1]).toBe('');
    sends[0].resolve();
    await sent;
    expect([model.pending, model.text]).toEqual([null, 'stray']);
  });

  it('keeps attachment and caption when sending fails', async () => {
    const { model, sends, toasts } = composer();
    const doc = pending('document');
    model.set(doc);
    model.setText('the invoice');
    const sent = model.send();
    sends[0].reject(new Error('upload refused'));
    await sent;
    await flush();
    expect(toasts).toEqual(['لم يتم الإرسال: upload refused']);
    expect([model.pending, model.text, model.busy]).toEqual([doc, 'the invoice', false]);
  });
});

describe('while a correction or an attachment is on its way', () => {
  it('a quick reply put meanwhile waits and lands after the correction has left the field', async () => {
    const { model, sends } = composer();
    model.edit(mine);
    model.setText('fixed');
    const sent = model.send();
    model.put('quick reply');
    // The quick reply is held back while the correction is open. Put in at once, it would replace
    // the text that a failure must leave in the field.
    expect(model.text).toBe('fixed');
    sends[0].resolve();
    await sent;
    await flush();
    expect([model.text, model.editing]).toEqual(['quick reply', null]);
  });

  // The waiting request depends on the outcome: entering correction mode drops the attachment, so
  // after a failure the request is given up and the picture stays for another try.
  it('a correction asked for during an upload waits: success then enters it, failure keeps the attachment', async () => {
    const { model, sends } = composer();
    const picture = pending('image');
    model.set(picture);
    const first = model.send();
    model.edit(mine);
    expect([model.pending, model.editing]).toEqual([picture, null]);
    sends[0].reject(new Error('upload failed'));
    await first;
    await flush();
    expect([model.pending, model.editing]).toEqual([picture, null]);

    const second = model.send();
    model.edit(mine);
    sends[1].resolve();
    await second;
    await flush();
    expect([model.pending, model.editing, model.text]).toEqual([null, target, 'old text']);
  });

  it('text typed into the field after pressing send is not cleared by the success', async () => {
    const { model, sends } = composer();
    model.set(pending('image'));
    model.setText('caption');
    const sent = model.send();
    // Success clears the field only if it still holds what was sent; "caption and more" differs
    // from "caption" and stays whole.
    model.setText('caption and more');
    sends[0].resolve();
    await sent;
    expect([model.pending, model.text]).toEqual([null, 'caption and more']);
  });
});

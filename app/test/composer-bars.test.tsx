// @vitest-environment happy-dom
// The composer's three bars in a document: what each says and what its buttons do, also while a
// send runs.

import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Composer } from '../src/screens/chat/composer';
import type { ComposerModel } from '../src/screens/chat/composerModel';

// React reads this global to learn that updates are wrapped in `act`; without it, each `act` call
// logs a warning. The cast is there because the global has no declared type.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The model as the bars use it, recording what they ask of it. */
function fakeModel(busy = false) {
  // Calls in the order made, so one comparison checks both which buttons acted and that nothing
  // else was asked.
  const calls: string[] = [];
  const model = {
    busy,
    recordingClock: '0:07',
    cancelEdit: () => void calls.push('cancelEdit'),
    dropPending: () => void calls.push('dropPending'),
    // A cancelled stop is written down under its own name, since the flag is all that separates
    // discarding a recording from keeping it.
    recStop: async (opts?: { cancel?: boolean }) => void calls.push(opts?.cancel ? 'recStop cancel' : 'recStop'),
  };
  // Goes through `unknown` because the object has only the members the bars touch. A bar that
  // starts using another member needs it added above, as the compiler won't point it out.
  return { model: model as unknown as ComposerModel, calls };
}

/**
 * Kept outside `show` so that a test can render again into the same root and `afterEach` can
 * unmount it.
 */
let root: Root | null = null;

function show(element: ReactElement): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(element));
  return host;
}

/**
 * Finds a button by its label or by its visible text, plain or Ionic. Gives `undefined` when there
 * is none, which the attachment cases rely on.
 */
const button = (host: HTMLElement, name: string) =>
  [...host.querySelectorAll<HTMLElement>('button, ion-button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

/**
 * 2048 bytes, shown by the bar as 2 KB (2048 / 1024).
 */
const file = { bytes: new Uint8Array(2048), kind: 'document', mime: 'application/pdf', name: 'إيصال.pdf' };

describe('Composer.editBar', () => {
  it('shows the message being corrected; its cancel leaves correction mode, not while a send runs', () => {
    const idle = fakeModel();
    const host = show(<Composer.editBar model={idle.model} editing={{ id: 'm1', message: 'السائق في الطريق' }} />);
    expect(host.textContent).toContain('✏️ تعديل رسالة');
    expect(host.textContent).toContain('السائق في الطريق');
    act(() => button(host, 'إلغاء التعديل')!.click());
    expect(idle.calls).toEqual(['cancelEdit']);

    // Renders into the same root with a busy model: the cancel button stays in place but is
    // disabled.
    act(() => root!.render(<Composer.editBar model={fakeModel(true).model} editing={{ id: 'm1', message: 'x' }} />));
    expect(button(host, 'إلغاء التعديل')!.hasAttribute('disabled')).toBe(true);
  });
});

describe('Composer.pendingBar', () => {
  // A voice note gets a fixed title instead of its file name, and no invitation to write a
  // caption, since it is sent without one. During a send the progress text takes the place of the
  // size.
  it.each([
    {
      name: 'a document',
      pending: file,
      busy: false,
      title: 'إيصال.pdf',
      detail: '2 ك.ب · اكتب تعليقاً ثم اضغط ◄',
      removable: true,
    },
    {
      name: 'a voice note',
      pending: { ...file, kind: 'audio', mime: 'audio/ogg', name: 'voice.ogg' },
      busy: false,
      title: 'رسالة صوتية',
      detail: '2 ك.ب',
      removable: true,
    },
    {
      name: 'an attachment being sent',
      pending: file,
      busy: true,
      title: 'إيصال.pdf',
      detail: 'جارٍ الإرسال…',
      removable: false,
    },
  ])('$name: "$title", "$detail", removable $removable', ({ pending, busy, title, detail, removable }) => {
    const { model, calls } = fakeModel(busy);
    const host = show(<Composer.pendingBar model={model} pending={pending} />);
    expect(host.querySelector('.bar-title')?.textContent).toBe(title);
    expect(host.querySelector('.bar-hint')?.textContent).toBe(detail);
    const remove = button(host, 'إزالة المرفق');
    // Unlike the edit bar's cancel, this button is gone during a send, not just disabled.
    expect(remove !== undefined).toBe(removable);
    if (remove) {
      act(() => remove.click());
      expect(calls).toEqual(['dropPending']);
    }
  });
});

describe('Composer.recBar', () => {
  it('shows the running clock; "إلغاء" discards the recording and "إيقاف" keeps it', () => {
    const { model, calls } = fakeModel();
    const host = show(<Composer.recBar model={model} />);
    expect(host.textContent).toContain('0:07');
    expect(host.textContent).toContain('جارٍ التسجيل…');
    // The fake doesn't leave recording mode, so the bar stays up and both buttons can be pressed
    // in one rendering.
    act(() => button(host, 'إلغاء')!.click());
    act(() => button(host, 'إيقاف')!.click());
    expect(calls).toEqual(['recStop cancel', 'recStop']);
  });
});

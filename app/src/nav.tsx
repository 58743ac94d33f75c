// The one navigation stack of the signed-in app: pages pushed over the inbox, awaited until
// they close, the opening of a conversation, and the overlays (sheets, dialogs, menus) that sit
// above the pages.

import { menuController } from '@ionic/core/components';
import { createContext, type ReactElement, useContext, useEffect } from 'react';
import { chatScreen } from './screens/onDemand';
import { failureText, type SupportStore } from './store';

/** The stack the inbox lives in; pushed pages find it through this context. */
export const NavStack = createContext<{ current: HTMLIonNavElement | null }>({ current: null });

export function useNavStack(): HTMLIonNavElement | null {
  return useContext(NavStack).current;
}

/** Reports when its page leaves the stack, however it left (its own close, back, pop to root). */
function Gone({ onGone, children }: { onGone: () => void; children: ReactElement }) {
  useEffect(() => onGone, [onGone]);
  return children;
}

/**
 * Pushes a full page; `page` receives the call that closes it. Completes when the page has
 * left the stack.
 */
export function pushPage(nav: HTMLIonNavElement, page: (close: () => void) => ReactElement): Promise<void> {
  return new Promise<void>((resolve) => {
    let pushed: Promise<unknown> | null = null;
    const close = () => {
      void (async () => {
        await pushed;
        const view = viewOf.get(close);
        const length = await nav.getLength();
        for (let index = length - 1; index > 0; index--) {
          if ((await nav.getByIndex(index)) === view) {
            await nav.removeIndex(index);
            return;
          }
        }
      })();
    };
    let gone = false;
    const onGone = () => {
      if (gone) return;
      gone = true;
      resolve();
    };
    pushed = nav
      .push(() => <Gone onGone={onGone}>{page(close)}</Gone>)
      .then(() => nav.getActive())
      .then((view) => void viewOf.set(close, view));
  });
}

const viewOf = new WeakMap<() => void, unknown>();

let latestChat = 0;

/** Opens a conversation by id over the current page; completes when its screen has closed. */
export async function openChat(nav: HTMLIonNavElement, store: SupportStore, id: string): Promise<void> {
  if (!store.byId(id)) {
    let opened = false;
    try {
      opened = await store.openPast(id);
    } catch {
      store.toast('تعذّر فتح المحادثة');
    }
    if (!opened) return;
  }
  const mine = ++latestChat;
  // The messages load while the screen slides in; a failed load is told, not left as a spinner.
  if (store.openId !== id) store.open(id).catch((e) => store.toast(failureText(e)));
  const { ChatScreen } = await chatScreen();
  await pushPage(nav, (close) => <ChatScreen store={store} close={close} />);
  // A conversation opened after this one is the one on screen now; it stays open.
  if (mine === latestChat) store.close();
}

const overlaySelector = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker';

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The overlay on top of everything, if any is showing. */
export function topOverlay(): Overlay | null {
  let top: Overlay | null = null;
  let topZ = -Infinity;
  for (const el of document.querySelectorAll<Overlay>(overlaySelector)) {
    if (el.classList.contains('overlay-hidden') || typeof el.dismiss !== 'function') continue;
    const z = Number(getComputedStyle(el).zIndex) || 0;
    if (z >= topZ) {
      top = el;
      topZ = z;
    }
  }
  return top;
}

const shows = (el: Element) => el.getClientRects().length > 0;

/** Of the elements shown, the one whose top edge is highest on the screen. */
const highest = (els: Iterable<HTMLElement>) =>
  [...els].filter(shows).sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];

/** Room a notice needs above what it sits on. */
const noticeRoomPx = 96;

/**
 * What a notice sits above, so that it never covers what the agent acts with: the fields and
 * main buttons of the sheet on top (a notice about what was typed must leave it in view), else
 * the bottom of the page in front (the composer with its quick replies, the inbox's bar and its
 * "new message" button), which a menu or a dialog leaves in view.
 */
export function noticeAnchor(): HTMLElement | undefined {
  const overlay = topOverlay();
  if (overlay?.tagName === 'ION-MODAL') {
    const button = highest(overlay.querySelectorAll<HTMLElement>('ion-button.btn-filled'));
    const top = highest(overlay.querySelectorAll<HTMLElement>('ion-button.btn-filled, input, textarea'));
    // A form reaching near the screen's top leaves no room above it: the notice covers its upper fields.
    return top && top.getBoundingClientRect().top >= noticeRoomPx ? top : button;
  }
  return highest(document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) :is(ion-footer, .fab-slot)'));
}

/**
 * Escape closes the sheet, dialog or menu on top also while a notice shows over it: the toolkit
 * gives the key to the overlay presented last, and a notice, which cannot be dismissed so, would
 * take it.
 */
export function escapeBeneathNotices(doc: Document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !doc.querySelector('ion-toast:not(.overlay-hidden)')) return;
    const overlay = topOverlay() as
      | (HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> })
      | null;
    if (overlay && overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop').catch(() => false);
  });
}

/** Calls `risen` once when the top edge of `anchor` moves up (it grew upwards); gives the call that stops watching. */
export function whenRisen(anchor: HTMLElement, risen: () => void): () => void {
  const top = anchor.getBoundingClientRect().top;
  const observer = new ResizeObserver(() => {
    if (anchor.getBoundingClientRect().top >= top - 1) return;
    observer.disconnect();
    risen();
  });
  observer.observe(anchor);
  return () => observer.disconnect();
}

/** Closes every sheet, dialog, menu and page above the inbox. */
export async function closeAllAbove(nav: HTMLIonNavElement | null): Promise<void> {
  for (let overlay = topOverlay(); overlay; overlay = topOverlay()) {
    await overlay.dismiss(undefined, 'cancel').catch(() => false);
    if (topOverlay() === overlay) break;
  }
  await menuController.close().catch(() => false);
  if (nav && (await nav.getLength()) > 1) await nav.popToRoot({ animated: false });
}

/**
 * The hardware back button: the top sheet or dialog first, then the drawer, then the page;
 * false when there was nothing left to close (the caller leaves the app).
 */
export async function goBack(nav: HTMLIonNavElement | null): Promise<boolean> {
  const overlay = topOverlay();
  if (overlay) {
    await overlay.dismiss(undefined, 'cancel').catch(() => false);
    return true;
  }
  if (await menuController.isOpen()) {
    await menuController.close();
    return true;
  }
  if (nav && (await nav.canGoBack())) {
    await nav.pop();
    return true;
  }
  return false;
}

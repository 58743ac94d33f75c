// The one navigation stack of the signed-in app: pages pushed over the inbox, awaited until
// they close, and the overlays (sheets, dialogs, menus) that sit above the pages.

import { createContext, useContext, useEffect, type ReactElement } from 'react';
import { menuController } from '@ionic/core/components';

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

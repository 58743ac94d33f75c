// Focus back to the opener: when a sheet, dialog, prompt, menu or the drawer closes, the element
// that opened it has the focus again, so that a keyboard or screen-reader user goes on where they
// were. Watched once for the whole document, from the events every overlay of the toolkit sends.

/** What had the focus when an overlay opened, and the overlay that element sat in, if any. */
interface Opener {
  el: Element | null;
  within: Element | null;
}

const overlayTags = new Set([
  'ION-MODAL',
  'ION-ALERT',
  'ION-ACTION-SHEET',
  'ION-POPOVER',
  'ION-LOADING',
  'ION-PICKER',
  'ION-MENU',
]);

/** The element's parent, stepping out of a shadow root to its host. */
const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);

function overlayAround(el: Element): Element | null {
  for (let at = parentOf(el); at; at = parentOf(at)) if (overlayTags.has(at.tagName)) return at;
  return null;
}

/** The focused element itself, inside the shadow roots of the hosts that hold it. */
function innermost(el: Element): Element {
  while (el.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** Whether the element can take the focus now: in the page, shown, not behind a closed overlay or a hidden page. */
function reachable(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || !el.checkVisibility()) return false;
  for (let at: Element | null = el; at; at = parentOf(at)) {
    if (at.hasAttribute('inert') || at.classList.contains('overlay-hidden') || at.classList.contains('ion-page-hidden'))
      return false;
  }
  return true;
}

/**
 * Watches `doc` for as long as the application runs. An opener that is gone (a menu entry whose
 * menu has closed, a page that was left) hands over to the opener of the overlay it sat in, and
 * at last to the first control of the page in front.
 */
export function returnFocusToOpeners(doc: Document): void {
  // Kept after an overlay closed: an overlay opened from inside it may close later.
  const openers = new WeakMap<Element, Opener>();
  // The toolkit takes the focus off the opener before an overlay starts coming in.
  let lastFocused: Element | null = null;

  const nearest = (opener: Opener | undefined): HTMLElement | null => {
    const seen = new Set<Opener>();
    for (let at = opener; at && !seen.has(at); at = at.within ? openers.get(at.within) : undefined) {
      seen.add(at);
      if (reachable(at.el)) return at.el;
    }
    const pages = [...doc.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter(reachable);
    const control = pages
      .at(-1)
      ?.querySelector<HTMLElement>(
        'ion-header button, ion-header ion-button, ion-header ion-back-button, ion-header ion-menu-button',
      );
    return reachable(control ?? null) ? control! : null;
  };

  const onFocus = (e: FocusEvent) => {
    lastFocused = (e.composedPath()[0] as Element | undefined) ?? null;
  };
  const onOpen = (e: Event) => {
    const overlay = e.target as Element;
    if (!overlayTags.has(overlay.tagName)) return;
    const active = doc.activeElement && doc.activeElement !== doc.body ? innermost(doc.activeElement) : lastFocused;
    const el = active && !overlay.contains(active) ? active : null;
    openers.set(overlay, { el, within: el && overlayAround(el) });
  };
  const onClose = (e: Event) => {
    const overlay = e.target as Element;
    const opener = openers.get(overlay);
    if (!opener) return;
    // After the toolkit's own attempt, which fails when the opener has gone.
    requestAnimationFrame(() => {
      const active = doc.activeElement;
      if (active && active !== doc.body && reachable(active)) return;
      nearest(opener)?.focus();
    });
  };

  doc.addEventListener('focusin', onFocus, true);
  for (const name of ['willPresent', 'ionWillOpen']) doc.addEventListener(name, onOpen, true);
  for (const name of ['didDismiss', 'ionDidClose']) doc.addEventListener(name, onClose, true);
}

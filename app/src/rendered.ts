// When an element of the toolkit defined after it was put in the page has drawn itself: its
// methods reach into the parts it draws, and this build of the toolkit gives elements no
// promise of being ready.

/** Resolves on the first frame where the element has drawn its shadow parts, or has left the page. */
export function rendered(el: Element): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (el.shadowRoot?.childElementCount || !el.isConnected ? resolve() : requestAnimationFrame(look));
    look();
  });
}

import type { PickedMedia, Pickers } from './pickers';

const asMedia = (file: File | null): PickedMedia | null =>
  file && { name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) };

/**
 * The browser build's pickers: a hidden file input per choice. The input reports a choice with
 * "change" and a dismissed chooser with "cancel"; a browser that reports neither leaves the
 * choice open until the next one starts, which gives the old one up as no choice.
 */
export function webPickers(doc: Document): Pickers {
  let giveUp: (() => void) | null = null;

  const choose = (accept: string | null, capture: 'environment' | null): Promise<File | null> => {
    giveUp?.();
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.hidden = true;
      if (accept !== null) input.accept = accept;
      if (capture !== null) input.setAttribute('capture', capture);
      const finish = (file: File | null) => {
        if (giveUp === abandon) giveUp = null;
        input.remove();
        resolve(file);
      };
      const abandon = () => finish(null);
      giveUp = abandon;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', abandon, { once: true });
      doc.body.append(input);
      input.click();
    });
  };

  return {
    picture: async (source) => asMedia(await choose('image/*', source === 'camera' ? 'environment' : null)),
    video: async () => asMedia(await choose('video/mp4', null)),
    document: async () => asMedia(await choose(null, null)),
  };
}

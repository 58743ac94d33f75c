// The attachment menu of the composer and what each entry does: a picture, a video or a document
// becomes the composer's pending attachment; a location is sent at once from its own sheet.

import { IonIcon } from '@ionic/react';
import { camera, document, images, location, videocam } from 'ionicons/icons';
import type { RefObject } from 'react';
import { documentMimes, imageMimes, jpegName, mimeOf, oversizeText } from '../../logic';
import type { Pending } from '../../models';
import { type ImageCodec, imageCodecPlatform } from '../../platform/images';
import { type PickedMedia, type Pickers, pickersPlatform } from '../../platform/pickers';
import { failureText, type SupportStore } from '../../store';
import { locationSheet, sheet } from '../sheets';
import type { ComposerHandle } from './composer';

export type AttachKey = 'gallery' | 'camera' | 'video' | 'doc' | 'loc';

export const attachEntries: readonly { key: AttachKey; icon: string; title: string }[] = [
  { key: 'gallery', icon: images, title: 'صورة من المعرض' },
  { key: 'camera', icon: camera, title: 'التقاط صورة' },
  { key: 'video', icon: videocam, title: 'فيديو (MP4)' },
  { key: 'doc', icon: document, title: 'مستند' },
  { key: 'loc', icon: location, title: 'موقع' },
];

const refusedTypeText = 'الصور المسموحة: JPG وPNG وWEBP، والفيديو MP4 فقط';
const openFailedText = 'تعذّر فتح الملف: ';
const refusedDocumentText = 'واتساب يقبل من المستندات: PDF وWord وExcel وPowerPoint والنص (TXT) فقط';
const webpFailedText = 'تعذّر تحويل صورة WEBP إلى JPG — اختر صورة JPG أو PNG';
const WEBP = 'image/webp';

export function AttachMenu({ choose }: { choose: (key: AttachKey) => void }) {
  return (
    <div className="attach-menu" role="menu" data-testid="attach-menu">
      {attachEntries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          role="menuitem"
          className="attach-entry"
          onClick={() => choose(entry.key)}
        >
          <IonIcon icon={entry.icon} aria-hidden="true" />
          <span>{entry.title}</span>
        </button>
      ))}
    </div>
  );
}

export interface AttachServices {
  /** Shows the menu; the chosen key, or undefined when it was dismissed. */
  menu(): Promise<AttachKey | undefined>;
  pickers: Pickers;
  images: ImageCodec;
  /** Opens the location sheet; completes when it has closed and its sending is done. */
  location(): Promise<void>;
}

type AttachStore = Pick<SupportStore, 'toast' | 'sendLocation'>;
type Toaster = Pick<SupportStore, 'toast'>;

let pickers: Pickers | null = null;

function deviceServices(store: AttachStore): AttachServices {
  pickers ??= pickersPlatform();
  return {
    menu: () => sheet<AttachKey>('إرفاق', (close) => <AttachMenu choose={close} />),
    pickers,
    images: imageCodecPlatform(),
    location: () => locationSheet(store),
  };
}

/** Where a choice ends up: the composer, while it is still the one shown. */
interface Target {
  set(pending: Pending): void;
  shown(): boolean;
}

// A second tap while the menu is already up opens no second one.
let menuUp = false;

/** The attach button's action, for the composer held in `composer`. */
export async function attach(
  store: AttachStore,
  composer: RefObject<ComposerHandle | null>,
  services: AttachServices = deviceServices(store),
): Promise<void> {
  const handle = composer.current;
  if (handle === null || menuUp) return;
  menuUp = true;
  let key: AttachKey | undefined;
  try {
    key = await services.menu();
  } finally {
    menuUp = false;
  }
  const target: Target = { set: (p) => handle.set(p), shown: () => composer.current === handle };
  if (key === undefined || !target.shown()) return;
  try {
    await fromSource(key, target, store, services);
  } catch (e) {
    store.toast(openFailedText + failureText(e));
  }
}

async function fromSource(key: AttachKey, target: Target, store: Toaster, services: AttachServices): Promise<void> {
  switch (key) {
    case 'gallery':
    case 'camera':
      return take(await services.pickers.picture(key), 'image', target, store, services.images);
    case 'video':
      return take(await services.pickers.video(), 'video', target, store, services.images);
    case 'doc': {
      const file = await services.pickers.document();
      if (file === null || !target.shown()) return;
      const mime = mimeOf(file.name);
      if (!documentMimes.includes(mime)) return store.toast(refusedDocumentText);
      if (refusedBySize(file, 'document', store)) return;
      const bytes = await file.read();
      if (target.shown()) target.set({ bytes, kind: 'document', mime, name: file.name });
      return;
    }
    case 'loc':
      return services.location();
  }
}

/**
 * Refuses a file over its kind's limit by the size the platform reports, before its bytes are
 * read; a file of unknown size is measured once read, when the composer takes it.
 */
function refusedBySize(file: PickedMedia, kind: Pending['kind'], store: Toaster): boolean {
  const oversize = file.size === null ? null : oversizeText(kind, file.size);
  if (oversize !== null) store.toast(oversize);
  return oversize !== null;
}

/** A picture or a video: refused by its extension or size before its bytes are read; a WebP picture becomes a JPEG. */
async function take(
  file: PickedMedia | null,
  kind: 'image' | 'video',
  target: Target,
  store: Toaster,
  images: ImageCodec,
): Promise<void> {
  if (file === null) return;
  const mime = mimeOf(file.name);
  if (kind === 'image' ? !imageMimes.includes(mime) : mime !== 'video/mp4') {
    store.toast(refusedTypeText);
    return;
  }
  if (refusedBySize(file, kind, store)) return;
  const bytes = await file.read();
  if (mime !== WEBP) {
    if (target.shown()) target.set({ bytes, kind, mime, name: file.name });
    return;
  }
  let jpeg: Uint8Array;
  try {
    jpeg = await images.toJpeg(bytes);
  } catch {
    store.toast(webpFailedText);
    return;
  }
  if (target.shown()) target.set({ bytes: jpeg, kind, mime: 'image/jpeg', name: jpegName(file.name) });
}

import { Capacitor } from '@capacitor/core';
import { capacitorPickers } from './pickers.capacitor';
import { webPickers } from './pickers.web';

/**
 * A file the user chose; its bytes are read only when asked for, so that one refused by its
 * name or its reported size is never held in memory.
 */
export interface PickedMedia {
  /** The file's name with its extension, which decides whether the file is accepted. */
  name: string;
  /** The size in bytes the platform reports for the file; null when it reports none. */
  size: number | null;
  read(): Promise<Uint8Array>;
}

export type PictureSource = 'gallery' | 'camera';

/** The device's image and file pickers; each gives null when the user chose nothing. */
export interface Pickers {
  /** One picture, full size and quality; the camera prefers the rear lens. */
  picture(source: PictureSource): Promise<PickedMedia | null>;
  /** One video from the gallery. */
  video(): Promise<PickedMedia | null>;
  /** One file of any type; null also when the picker gives no way to its content. */
  document(): Promise<PickedMedia | null>;
}

/** The implementation for the platform the app runs on. */
export function pickersPlatform(): Pickers {
  return Capacitor.isNativePlatform() ? capacitorPickers() : webPickers(document);
}

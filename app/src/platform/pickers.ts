import { Capacitor } from '@capacitor/core';
import { capacitorPickers } from './pickers.capacitor';
import { webPickers } from './pickers.web';

/** A picture or a video the user chose; its bytes are read only when asked for. */
export interface PickedMedia {
  /** The file's name with its extension, which decides whether the file is accepted. */
  name: string;
  read(): Promise<Uint8Array>;
}

/** A document the user chose, with its content; null content when the picker gave none. */
export interface PickedDocument {
  name: string;
  bytes: Uint8Array | null;
}

export type PictureSource = 'gallery' | 'camera';

/** The device's image and file pickers; each gives null when the user chose nothing. */
export interface Pickers {
  /** One picture, full size and quality; the camera prefers the rear lens. */
  picture(source: PictureSource): Promise<PickedMedia | null>;
  /** One video from the gallery. */
  video(): Promise<PickedMedia | null>;
  /** One file of any type, its content in memory. */
  document(): Promise<PickedDocument | null>;
}

/** The implementation for the platform the app runs on. */
export function pickersPlatform(): Pickers {
  return Capacitor.isNativePlatform() ? capacitorPickers() : webPickers(document);
}

import { sampleMp4 } from '../../devstack/src/outside/sample-video';
import { samplePdf, samplePng, sampleTone, sampleWebp } from '../../devstack/src/outside/samples';

const pictureColours: [number, number, number][] = [
  [31, 125, 68],
  [201, 168, 76],
  [20, 62, 38],
];

/** The file a demo media message carries, by its kind; the n-th message gets the n-th colour or pitch. */
export function demoFile(type: string, name: string, n: number): { bytes: Uint8Array; mime: string } | null {
  switch (type) {
    case 'image':
      return { bytes: samplePng(96, 96, pictureColours[n % pictureColours.length]), mime: 'image/png' };
    case 'sticker':
      return { bytes: sampleWebp(), mime: 'image/webp' };
    case 'audio':
      // WAV is no type WhatsApp takes, so the media bucket keeps it as untyped bytes.
      return { bytes: sampleTone(2, 330 + (n % 3) * 110), mime: 'application/octet-stream' };
    case 'document':
      return { bytes: samplePdf(name), mime: 'application/pdf' };
    case 'video':
      return { bytes: sampleMp4(), mime: 'video/mp4' };
    default:
      return null;
  }
}

import type { Queryable } from '../../devstack/src/db';
import { samplePdf, samplePng, sampleTone, sampleWebp } from '../../devstack/src/outside/samples';
import { sampleMp4 } from '../../devstack/src/outside/sample-video';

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
      return { bytes: sampleTone(2, 330 + (n % 3) * 110), mime: 'audio/wav' };
    case 'document':
      return { bytes: samplePdf(name), mime: 'application/pdf' };
    case 'video':
      return { bytes: sampleMp4(), mime: 'video/mp4' };
    default:
      return null;
  }
}

/**
 * Stores a file in the media bucket where devstack keeps object bytes; elsewhere (a hosted
 * project) the seed leaves media files to the real uploads. Returns whether it stored it.
 */
export async function storeDemoObject(tx: Queryable, path: string, bytes: Uint8Array, mime: string): Promise<boolean> {
  const { rows } = await tx.query<{ present: boolean }>(`select to_regclass('devstack.object_data') is not null as present`);
  if (!rows[0].present) return false;
  const object = await tx.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, metadata) values ('support-media', $1, $2::jsonb) returning id`,
    [path, JSON.stringify({ mimetype: mime, size: bytes.byteLength, cacheControl: 'max-age=3600' })],
  );
  await tx.query('insert into devstack.object_data (object_id, data) values ($1, $2)', [object.rows[0].id, bytes]);
  return true;
}

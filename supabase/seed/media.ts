import { crc32, deflateSync } from 'node:zlib';
import type { Queryable } from '../../devstack/src/db';

/** A plain square PNG picture in one colour, so demo image messages have something to show. */
export function squarePng(size: number, rgb: [number, number, number]): Uint8Array {
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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

/*
 * Checks the generated sample PDF, WAV, MP4 and WebP files by reading their bytes back as a reader
 * of each format would. Each case builds one file in memory, follows the sizes and offsets it
 * declares, and expects them to land on the real data. The cases share no state and need no
 * server.
 */
import { describe, expect, it } from 'vitest';
import { sampleMp4 } from '../src/outside/sample-video';
import { samplePdf, sampleTone, sampleWebp } from '../src/outside/samples';

describe('sample media files', () => {
  // Readers find objects through the cross-reference table: a wrong offset is a broken file.
  it.each(['Invoice 1042', 'a (bracketed) \\ text', 'نص عربي'])(
    'writes a PDF whose cross-references point at its objects: %s',
    (text) => {
      // Latin-1 turns each byte into one character, so string indexes equal byte offsets even for
      // the Arabic text.
      const pdf = Buffer.from(samplePdf(text)).toString('latin1');
      const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
      expect(pdf.startsWith('xref\n', xref)).toBe(true);
      const entries = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
      expect(entries).toHaveLength(5);
      for (const [i, offset] of entries.entries()) expect(pdf.startsWith(`${i + 1} 0 obj\n`, offset)).toBe(true);
      const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(pdf)!;
      expect(stream[2].length).toBe(Number(stream[1]));
    },
  );

  it('writes a WAV tone whose header sizes match its samples', () => {
    const wav = Buffer.from(sampleTone(2));
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.readUInt32LE(40)).toBe(2 * 8000 * 2);
    expect(wav.length).toBe(44 + 2 * 8000 * 2);
  });

  // The boxes a player walks: sizes that add up, and a chunk offset and sample sizes that land
  // exactly on the length-prefixed key-frame slices in the media data.
  it('writes an MP4 whose sample table points at its frames', () => {
    const mp4 = Buffer.from(
      sampleMp4(
        [
          [255, 0, 0],
          [0, 0, 255],
        ],
        400,
        32,
      ),
    );
    const top: string[] = [];
    for (let at = 0; at < mp4.length; at += mp4.readUInt32BE(at)) top.push(mp4.toString('latin1', at + 4, at + 8));
    expect(top).toEqual(['ftyp', 'moov', 'mdat']);
    // Offsets count from the first letter of the box name, so `stsz` has its sample count at 12
    // and its first two sizes at 16 and 20.
    const field = (box: string, at: number) => mp4.readUInt32BE(mp4.indexOf(box, 0, 'latin1') + at);
    const chunk = field('stco', 12);
    const sizes = [field('stsz', 16), field('stsz', 20)];
    expect(field('stsz', 12)).toBe(2);
    expect(field('mdhd', 20)).toBe(800);
    let at = chunk;
    for (const size of sizes) {
      expect(mp4.readUInt32BE(at)).toBe(size - 4);
      expect(mp4[at + 4]).toBe(0x65); // a key-frame slice
      at += size;
    }
    expect(at).toBe(mp4.length);
  });

  it('writes a WebP whose chunk sizes match its data', () => {
    const webp = Buffer.from(sampleWebp(20, 10));
    expect(webp.readUInt32LE(4)).toBe(webp.length - 8);
    // An odd payload is followed by one padding byte that its own size leaves out.
    expect(webp.readUInt32LE(16) + 20 + (webp.readUInt32LE(16) % 2)).toBe(webp.length);
    const size = webp.readUInt32LE(21);
    // Width and height are stored minus one in 14 bits each, so 20 by 10 is held as 19 and 9.
    expect([(size & 0x3fff) + 1, ((size >> 14) & 0x3fff) + 1]).toEqual([20, 10]);
  });
});

import { describe, expect, it } from 'vitest';
import { samplePdf, sampleTone } from '../src/outside/samples';

describe('sample media files', () => {
  // Readers find objects through the cross-reference table: a wrong offset is a broken file.
  it.each(['Invoice 1042', 'a (bracketed) \\ text', 'نص عربي'])('writes a PDF whose cross-references point at its objects: %s', (text) => {
    const pdf = Buffer.from(samplePdf(text)).toString('latin1');
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.startsWith('xref\n', xref)).toBe(true);
    const entries = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(entries).toHaveLength(5);
    entries.forEach((offset, i) => expect(pdf.startsWith(`${i + 1} 0 obj\n`, offset)).toBe(true));
    const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(pdf)!;
    expect(stream[2].length).toBe(Number(stream[1]));
  });

  it('writes a WAV tone whose header sizes match its samples', () => {
    const wav = Buffer.from(sampleTone(2));
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.readUInt32LE(40)).toBe(2 * 8000 * 2);
    expect(wav.length).toBe(44 + 2 * 8000 * 2);
  });
});

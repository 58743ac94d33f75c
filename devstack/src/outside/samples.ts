// Small valid media files made on the spot: what simulated customers send when they give no
// file, and the files the demo seed stores for its media messages.
import zlib from 'node:zlib';

type Rgb = [number, number, number];

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A solid-colour PNG picture. */
export function samplePng(width = 64, height = 64, rgb: Rgb = [31, 125, 68]): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const toneRate = 8000;

/** A sine tone as signed 16-bit samples at 8 kHz, softened at both ends so it does not click. */
function toneSamples(seconds: number, hz: number): Int16Array {
  const n = Math.round(toneRate * seconds);
  const fade = Math.min(400, n / 2);
  return Int16Array.from({ length: n }, (_, i) => {
    const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
    return Math.round(Math.sin((2 * Math.PI * hz * i) / toneRate) * 8000 * edge);
  });
}

/** A short tone as 8 kHz mono WAV. */
export function sampleTone(seconds = 1, hz = 440): Uint8Array {
  const samples = toneSamples(seconds, hz);
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(toneRate, 24);
  out.writeUInt32LE(toneRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples.length * 2, 40);
  for (const [i, s] of samples.entries()) out.writeInt16LE(s, 44 + i * 2);
  return out;
}

/** A one-page PDF document with a line of text. */
export function samplePdf(text = 'Sample document'): Uint8Array {
  const safe = text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, '\\$&');
  const stream = `BT /F1 24 Tf 40 140 Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 297] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * A solid-colour lossless WebP picture. Each colour channel gets a prefix code of one symbol,
 * which takes no bits per pixel, so the image data is the header and the five codes.
 */
export function sampleWebp(width = 64, height = 64, rgb: Rgb = [201, 168, 76]): Uint8Array {
  const bits: number[] = [];
  const put = (count: number, value: number) => {
    for (let k = 0; k < count; k++) bits.push((value >> k) & 1);
  };
  put(14, width - 1);
  put(14, height - 1);
  put(1, 0); // no alpha in use
  put(3, 0); // version
  put(3, 0); // no transform, no colour cache, no meta prefix codes
  const oneSymbol = (symbol: number) => {
    put(1, 1); // simple code
    put(1, 0); // of one symbol
    if (symbol < 2) put(2, symbol << 1);
    else put(1, 1), put(8, symbol);
  };
  for (const symbol of [rgb[1], rgb[0], rgb[2], 255, 0]) oneSymbol(symbol); // green, red, blue, alpha, distance
  while (bits.length % 8) bits.push(0);
  const data = Buffer.alloc(1 + bits.length / 8);
  data[0] = 0x2f;
  for (let i = 0; i < bits.length; i++) data[1 + (i >> 3)] |= bits[i] << (i & 7);
  const padded = Buffer.concat([data, Buffer.alloc(data.length % 2)]);
  const head = Buffer.alloc(20);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(12 + padded.length, 4);
  head.write('WEBPVP8L', 8, 'ascii');
  head.writeUInt32LE(data.length, 16);
  return Buffer.concat([head, padded]);
}

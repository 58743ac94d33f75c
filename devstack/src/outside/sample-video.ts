// A small valid MP4 video made on the spot: H.264 (constrained baseline) frames whose macroblocks
// carry raw samples (I_PCM), which needs no transform or entropy coder, in one MP4 track.

type Rgb = [number, number, number];

class Bits {
  private readonly bits: number[] = [];
  u(width: number, value: number): this {
    for (let k = width - 1; k >= 0; k--) this.bits.push(Math.floor(value / 2 ** k) % 2);
    return this;
  }
  /** Exp-Golomb code of an unsigned number. */
  ue(value: number): this {
    const width = Math.floor(Math.log2(value + 1));
    return this.u(width, 0).u(width + 1, value + 1);
  }
  se(value: number): this {
    return this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }
  align(): this {
    while (this.bits.length % 8) this.bits.push(0);
    return this;
  }
  bytes(values: number[]): this {
    for (const v of values) this.u(8, v);
    return this;
  }
  /** The stop bit and zero padding that end every parameter set and slice. */
  trailing(): Buffer {
    this.bits.push(1);
    this.align();
    const out = Buffer.alloc(this.bits.length / 8);
    for (let i = 0; i < out.length; i++) out[i] = this.bits.slice(i * 8, i * 8 + 8).reduce((a, b) => a * 2 + b, 0);
    return out;
  }
}

/** A NAL unit: its header byte, then the payload with start-code look-alikes broken up. */
function nal(header: number, payload: Buffer): Buffer {
  const out = [header];
  let zeros = 0;
  for (const byte of payload) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

const profile = 66;
const constraints = 0xc0;
const level = 11;

function sps(widthMbs: number, heightMbs: number): Buffer {
  const b = new Bits().u(8, profile).u(8, constraints).u(8, level);
  b.ue(0) // parameter set id
    .ue(0) // frame numbers of 4 bits
    .ue(2) // picture order follows decoding order
    .ue(1) // one reference frame
    .u(1, 0)
    .ue(widthMbs - 1)
    .ue(heightMbs - 1)
    .u(1, 1) // frames only
    .u(1, 1) // direct 8x8 inference
    .u(1, 0) // no cropping
    .u(1, 0); // no VUI
  return nal(0x67, b.trailing());
}

function pps(): Buffer {
  const b = new Bits().ue(0).ue(0).u(1, 0).u(1, 0).ue(0).ue(0).ue(0).u(1, 0).u(2, 0).se(0).se(0).se(0);
  b.u(1, 0).u(1, 0).u(1, 0); // no deblocking control, no constrained intra, no redundant pictures
  return nal(0x68, b.trailing());
}

function ycbcr([r, g, b]: Rgb): [number, number, number] {
  return [
    Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255),
    Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255),
    Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255),
  ];
}

/** A key frame in one colour: every macroblock I_PCM. */
function idrSlice(index: number, macroblocks: number, rgb: Rgb): Buffer {
  const [y, cb, cr] = ycbcr(rgb);
  const b = new Bits()
    .ue(0) // first macroblock
    .ue(7) // I slices only
    .ue(0) // parameter set
    .u(4, 0) // frame number
    .ue(index % 2) // consecutive key frames differ in id
    .u(1, 0)
    .u(1, 0) // reference marking: keep earlier output, short-term
    .se(0); // quantiser as set
  for (let m = 0; m < macroblocks; m++) {
    b.ue(25).align(); // I_PCM
    b.bytes(Array<number>(256).fill(y)).bytes(Array<number>(64).fill(cb)).bytes(Array<number>(64).fill(cr));
  }
  return nal(0x65, b.trailing());
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, body]);
}

/** A big-endian field list: [width in bytes, value]. */
function fields(...list: [1 | 2 | 4, number][]): Buffer {
  const out = Buffer.alloc(list.reduce((n, [w]) => n + w, 0));
  let at = 0;
  for (const [w, v] of list) {
    out.writeUIntBE(v >>> 0, at, w);
    at += w;
  }
  return out;
}

const unityMatrix = fields([4, 0x10000], [4, 0], [4, 0], [4, 0], [4, 0x10000], [4, 0], [4, 0], [4, 0], [4, 0x40000000]);
const timescale = 1000;

/** A short MP4 video: one key frame per colour, each shown for frameMs. */
export function sampleMp4(
  colours: Rgb[] = [
    [31, 125, 68],
    [201, 168, 76],
    [20, 62, 38],
  ],
  frameMs = 500,
  size = 64,
): Uint8Array {
  const mbs = size / 16;
  const frames = colours.map((c, i) => {
    const slice = idrSlice(i, mbs * mbs, c);
    return Buffer.concat([fields([4, slice.length]), slice]);
  });
  const duration = frames.length * frameMs;
  const spsNal = sps(mbs, mbs);
  const ppsNal = pps();
  const avcC = box(
    'avcC',
    fields([1, 1], [1, profile], [1, constraints], [1, level], [1, 0xff], [1, 0xe1], [2, spsNal.length]),
    spsNal,
    fields([1, 1], [2, ppsNal.length]),
    ppsNal,
  );
  const avc1 = box(
    'avc1',
    fields(
      [4, 0],
      [2, 0],
      [2, 1],
      [4, 0],
      [4, 0],
      [4, 0],
      [4, 0],
      [2, size],
      [2, size],
      [4, 0x480000],
      [4, 0x480000],
      [4, 0],
      [2, 1],
    ),
    Buffer.alloc(32),
    fields([2, 0x18], [2, 0xffff]),
    avcC,
  );
  const ftyp = box('ftyp', Buffer.from('isom'), fields([4, 0x200]), Buffer.from('isomiso2avc1mp41'));
  const moovWith = (dataOffset: number) =>
    box(
      'moov',
      box(
        'mvhd',
        fields([4, 0], [4, 0], [4, 0], [4, timescale], [4, duration], [4, 0x10000], [2, 0x100]),
        Buffer.alloc(10),
        unityMatrix,
        Buffer.alloc(24),
        fields([4, 2]),
      ),
      box(
        'trak',
        box(
          'tkhd',
          fields([4, 3], [4, 0], [4, 0], [4, 1], [4, 0], [4, duration]),
          Buffer.alloc(8),
          fields([2, 0], [2, 0], [2, 0], [2, 0]),
          unityMatrix,
          fields([4, size * 0x10000], [4, size * 0x10000]),
        ),
        box(
          'mdia',
          box('mdhd', fields([4, 0], [4, 0], [4, 0], [4, timescale], [4, duration], [2, 0x55c4], [2, 0])),
          box('hdlr', fields([4, 0], [4, 0]), Buffer.from('vide'), Buffer.alloc(12), Buffer.from('VideoHandler\0')),
          box(
            'minf',
            box('vmhd', fields([4, 1], [2, 0], [2, 0], [2, 0], [2, 0])),
            box('dinf', box('dref', fields([4, 0], [4, 1]), box('url ', fields([4, 1])))),
            box(
              'stbl',
              box('stsd', fields([4, 0], [4, 1]), avc1),
              box('stts', fields([4, 0], [4, 1], [4, frames.length], [4, frameMs])),
              box('stsc', fields([4, 0], [4, 1], [4, 1], [4, frames.length], [4, 1])),
              box('stsz', fields([4, 0], [4, 0], [4, frames.length], ...frames.map((f): [4, number] => [4, f.length]))),
              box('stco', fields([4, 0], [4, 1], [4, dataOffset])),
            ),
          ),
        ),
      ),
    );
  // The chunk offset counts the moov box itself, whose size does not depend on the offset's value.
  const moovSize = moovWith(0).length;
  return Buffer.concat([ftyp, moovWith(ftyp.length + moovSize + 8), box('mdat', ...frames)]);
}

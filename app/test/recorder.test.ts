// The web view's recorder over a stand-in microphone and encoder, and the files it writes.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aacFormat, opusFormat } from '../src/platform/recorder';
import { fromBase64, memoryFiles, toBase64 } from '../src/platform/recorder.files';
import { webRecorder } from '../src/platform/recorder.web';
import { deferred } from './storeFakes';

/**
 * vi.mock is moved above the imports, so its factory may only use variables that exist that early;
 * vi.hoisted creates this object in time. The mock and the tests share it to record configurations
 * and to steer output and start.
 */
const encoder = vi.hoisted(() => ({
  configs: [] as Record<string, unknown>[],
  closed: 0,
  output: new Uint8Array([0x4f, 0x67, 0x67, 0x53]),
  startGate: null as Promise<void> | null,
}));

vi.mock('opus-recorder', () => ({
  default: class {
    static isRecordingSupported = () => true;
    ondataavailable: (data: Uint8Array) => void = () => {};
    constructor(config: Record<string, unknown>) {
      encoder.configs.push(config);
    }
    async start() {
      // While a gate is set, start() stays pending, which gives a test time to call release() in
      // the middle of starting.
      if (encoder.startGate) await encoder.startGate;
    }
    async stop() {
      // The data is handed over before the promise of stop() resolves, so a caller awaiting stop()
      // already has it.
      this.ondataavailable(encoder.output);
    }
    async close() {
      encoder.closed++;
    }
  },
}));

/**
 * Browsers tell a refusal from other microphone failures by the error's name. The message repeats
 * it so that toThrow can match on it.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

let micAnswer: () => Promise<MediaStream>;
const stoppedTracks = vi.fn();

// The encoder object and the track spy are shared by the module, so counts and output from one
// test would leak into the next without this reset.
beforeEach(() => {
  encoder.configs = [];
  encoder.closed = 0;
  encoder.output = new Uint8Array([0x4f, 0x67, 0x67, 0x53]);
  encoder.startGate = null;
  stoppedTracks.mockClear();
  micAnswer = async () => ({ getTracks: () => [{ stop: stoppedTracks }] }) as unknown as MediaStream;
  // The arrow function reads micAnswer at each call, so a test may replace it after this stub is
  // installed.
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => micAnswer() } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('microphone permission', () => {
  it.each([
    { answer: 'granted', expected: true },
    { answer: 'NotAllowedError', expected: false },
    { answer: 'SecurityError', expected: false },
  ])('$answer gives $expected and holds no microphone open', async ({ answer, expected }) => {
    if (answer !== 'granted') micAnswer = () => Promise.reject(domError(answer));
    expect(await webRecorder(memoryFiles()).hasPermission()).toBe(expected);
    // Asking for permission opens a real stream, and its track must be stopped or the microphone
    // would stay on. After a refusal there is no stream to stop.
    expect(stoppedTracks).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('passes on a failure that is not a refusal, such as no microphone at all', async () => {
    micAnswer = () => Promise.reject(domError('NotFoundError'));
    // The failure has to reach the caller. Returned as false, it would look like a refusal by the
    // user.
    await expect(webRecorder(memoryFiles()).hasPermission()).rejects.toThrow('NotFoundError');
  });
});

describe('an Opus recording', () => {
  it('is encoded with the voice settings on an unprocessed mono input and written under its path', async () => {
    const files = memoryFiles();
    const rec = webRecorder(files);
    expect(await rec.supportsOpus()).toBe(true);
    await rec.start(opusFormat, 'memory:cache/voice-1.ogg');
    expect(encoder.configs[0]).toMatchObject({
      numberOfChannels: 1,
      encoderSampleRate: 16_000,
      encoderBitRate: 24_000,
      mediaTrackConstraints: {
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
        channelCount: 1,
      },
    });
    // toMatchObject ignores properties it does not list, so encoderPath is checked here, and only
    // for being a text.
    expect(typeof encoder.configs[0].encoderPath).toBe('string');
    expect(await rec.stop()).toBe('memory:cache/voice-1.ogg');
    expect(await rec.readFile('memory:cache/voice-1.ogg')).toEqual(encoder.output);
    expect(encoder.closed).toBe(1);
    // A second stop has nothing to end.
    expect(await rec.stop()).toBeNull();

    await rec.deleteFile('memory:cache/voice-1.ogg');
    await expect(rec.readFile('memory:cache/voice-1.ogg')).rejects.toThrow();
  });

  it('that produced no bytes writes no file', async () => {
    const files = memoryFiles();
    const rec = webRecorder(files);
    encoder.output = new Uint8Array(0);
    await rec.start(opusFormat, 'memory:cache/voice-2.ogg');
    // Null tells the caller that there is no recording, and the failing read below shows that no
    // empty file was left under the path.
    expect(await rec.stop()).toBeNull();
    await expect(files.read('memory:cache/voice-2.ogg')).rejects.toThrow();
  });

  it('released while still starting is closed once it runs and never kept', async () => {
    const gate = deferred<void>();
    encoder.startGate = gate.promise;
    const rec = webRecorder(memoryFiles());
    const started = rec.start(opusFormat, 'memory:cache/voice-3.ogg');
    // Waits until the encoder has been created, so that release() falls between its creation and
    // the end of start().
    await vi.waitFor(() => expect(encoder.configs).toHaveLength(1));
    rec.release();
    gate.resolve();
    // The caller waiting on start() must learn that the recording did not happen, so the promise
    // rejects instead of resolving.
    await expect(started).rejects.toThrow();
    expect(encoder.closed).toBe(1);
    expect(await rec.stop()).toBeNull();
    // The recorder is usable again afterwards.
    encoder.startGate = null;
    await rec.start(opusFormat, 'memory:cache/voice-4.ogg');
    expect(await rec.stop()).toBe('memory:cache/voice-4.ogg');
  });
});

/** A MediaRecorder that records AAC and hands over two chunks when stopped. */
class FakeMediaRecorder {
  static made: { mimeType?: string; audioBitsPerSecond?: number }[] = [];
  /**
   * Accepts just this one exact type, so the recorder has to ask with the codec included.
   */
  static isTypeSupported = (type: string) => type === 'audio/mp4;codecs=mp4a.40.2';
  state = 'inactive';
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  constructor(_stream: MediaStream, options: { mimeType?: string; audioBitsPerSecond?: number }) {
    FakeMediaRecorder.made.push(options);
  }
  start() {
    this.state = 'recording';
    // The event comes after start() has returned, as in a browser, so a handler assigned right
    // after the call is still reached.
    queueMicrotask(() => this.onstart?.());
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2])]) });
      this.ondataavailable?.({ data: new Blob([new Uint8Array([3])]) });
      this.onstop?.();
    });
  }
}

describe('an AAC recording', () => {
  it('asks for AAC at its bit rate on the unprocessed input and writes every chunk', async () => {
    // The list is static and outlives a single test, so it is emptied before the exact comparison
    // below.
    FakeMediaRecorder.made = [];
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const getUserMedia = vi.fn((_c: MediaStreamConstraints) => micAnswer());
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    const rec = webRecorder(memoryFiles());
    await rec.start(aacFormat, 'memory:cache/voice-6.m4a');
    expect(getUserMedia.mock.calls[0][0]).toEqual({
      audio: {
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
        channelCount: 1,
        sampleRate: 44_100,
      },
    });
    expect(FakeMediaRecorder.made).toEqual([{ mimeType: 'audio/mp4;codecs=mp4a.40.2', audioBitsPerSecond: 64_000 }]);
    expect(await rec.stop()).toBe('memory:cache/voice-6.m4a');
    // The chunks [1, 2] and [3] arrive separately and must be joined in that order; keeping only
    // the last one would give [3].
    expect(await rec.readFile('memory:cache/voice-6.m4a')).toEqual(new Uint8Array([1, 2, 3]));
    expect(stoppedTracks).toHaveBeenCalledOnce();
  });

  it('fails to start, with the microphone untouched, where the browser offers MP4 but not AAC', async () => {
    // Says yes to the bare container and no to the type that names the codec. Such a browser could
    // put another codec into the MP4 file.
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (type: string) => type === 'audio/mp4' });
    const getUserMedia = vi.fn(() => micAnswer());
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    await expect(webRecorder(memoryFiles()).start(aacFormat, 'memory:cache/voice-5.m4a')).rejects.toThrow(
      'هذا الجهاز لا يسجّل الصوت',
    );
    // The format is checked before the microphone is requested, so the user is not asked for
    // permission in vain.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe('base64 for the device cache', () => {
  it('round-trips every byte value across the slices it is encoded in', () => {
    // 31 shares no factor with 256, so each run of 256 bytes holds every value once; index 9, for
    // example, gives 279 % 256 = 23. The length is meant to need several slices.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const text = toBase64(bytes);
    // Comparing with Node's own encoder would reveal padding in the middle of the text, which a
    // round trip alone might hide.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
  });
});

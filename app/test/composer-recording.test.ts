// Voice notes in the composer, with a recorder whose files and answers the test controls and a
// clock that moves only when the test says so.

import { describe, expect, it, vi } from 'vitest';
import type { Pending } from '../src/models';
import { aacFormat, opusFormat, type Recorder, type RecordingFormat } from '../src/platform/recorder';
import { ComposerModel, type ComposerStore } from '../src/screens/chat/composerModel';
import { deferred, FakeTime, msg, settle, T0 } from './storeFakes';

/**
 * The two notices a recording can end in without an error to quote; they are compared word for
 * word.
 */
const tooShort = 'التسجيل قصير جداً';
const noPermission = 'اسمح للتطبيق باستخدام الميكروفون من إعدادات الهاتف';

/**
 * A recorder that keeps its files in a map. Gates and error are plain fields read at the time of
 * the call, so a test can set them after the model has been built, even between start and stop.
 */
class FakeRecorder implements Recorder {
  permission = true;
  opus = true;
  files = new Map<string, Uint8Array>();
  /**
   * Written before the gate and the error are looked at, so attempts that hang or fail count too.
   */
  starts: { format: RecordingFormat; path: string }[] = [];
  reads: string[] = [];
  released = 0;
  /** Holds `start` until the test settles it. */
  startGate: Promise<void> | null = null;
  startError: Error | null = null;
  /** How long the recorder takes to finish stopping, on the test's clock. */
  stopTakesMs = 0;
  /** Holds `stop` until the test settles it. */
  stopGate: Promise<void> | null = null;
  /**
   * The file being recorded, or `null` when nothing runs.
   */
  private running: string | null = null;

  /**
   * The same clock the model reads, which lets a slow `stop` lengthen the recording as the model
   * measures it.
   */
  constructor(private readonly time: FakeTime) {}

  hasPermission = vi.fn(async () => this.permission);
  supportsOpus = async () => this.opus;
  tempDir = async () => '/cache';

  /**
   * `running` is set only after the gate opens. A `release` during the wait therefore comes too
   * early to clear it, which is the situation the dispose test below builds.
   */
  async start(format: RecordingFormat, path: string) {
    this.starts.push({ format, path });
    if (this.startGate) await this.startGate;
    if (this.startError) throw this.startError;
    this.running = path;
  }

  async stop() {
    const path = this.running;
    // Cleared before the gate, so a second `stop` during the wait finds nothing running and gives
    // `null`.
    this.running = null;
    if (this.stopGate) await this.stopGate;
    if (this.stopTakesMs) this.time.t += this.stopTakesMs;
    if (path === null) return null;
    // The file comes into being when recording stops. Its three bytes are what the kept attachment
    // must contain.
    this.files.set(path, new Uint8Array([1, 2, 3]));
    return path;
  }

  async readFile(path: string) {
    // Noted before the lookup, so that an empty `reads` proves no read was even tried.
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error('missing');
    return bytes;
  }

  async deleteFile(path: string) {
    this.files.delete(path);
  }

  /**
   * Lets go of the recording without writing a file, unlike `stop`.
   */
  release() {
    this.released++;
    this.running = null;
  }
}

/**
 * `time` serves both as the model's clock and as its timers, so advancing it moves the measured
 * length and fires the ticks together. The recorder is given as a factory, which lets a test count
 * how often the model asks for one. Sends resolve at once here, as they are not what is checked.
 */
function composer() {
  const time = new FakeTime();
  const recorder = new FakeRecorder(time);
  const toasts: string[] = [];
  const store = {
    sendText: vi.fn(async () => {}),
    sendPending: vi.fn(async () => {}),
    toast: (text: string) => void toasts.push(text),
  } satisfies ComposerStore;
  const haptic = vi.fn();
  const makeRecorder = vi.fn(() => recorder);
  const redraws = vi.fn();
  const model = new ComposerModel(store, redraws, { recorder: makeRecorder, haptic, now: time.now, timers: time });
  return { model, time, recorder, toasts, haptic, makeRecorder, redraws };
}

const picture: Pending = { bytes: new Uint8Array(4), kind: 'image', mime: 'image/png', name: 'a.png' };

describe('a recording', () => {
  it('runs with the bar up, the field and buttons off, the earlier attachment dropped, and a tap felt', async () => {
    const { model, recorder, haptic, time } = composer();
    model.set(picture);
    await model.recStart();
    // The file name carries the clock's time at the start, `T0`, and its ending follows the
    // format.
    expect(recorder.starts).toEqual([{ format: opusFormat, path: `/cache/voice-${T0}.ogg` }]);
    expect(haptic).toHaveBeenCalledOnce();
    expect(model.pending).toBeNull();
    expect(model.bar).toBe('recording');
    expect([model.fieldEnabled, model.attachEnabled, model.micEnabled]).toEqual([false, false, false]);
    expect(model.recordingClock).toBe('0:00');
    await time.advance(7_400);
    expect(model.recordingClock).toBe('0:07');
    // Adds to the time already run: 7,400 + 65,000 = 72,400 ms, which is 72 whole seconds or 1:12.
    await time.advance(65_000);
    expect(model.recordingClock).toBe('1:12');
  });

  // A recording is kept from 1,000 ms on, that length included. The third row is asked to stop at
  // 900 ms, but the recorder needs 100 ms more, and 900 + 100 just reaches the minimum.
  it.each([
    { stopAt: 900, stopTakes: 0, kept: false },
    { stopAt: 1_000, stopTakes: 0, kept: true },
    // The length counts up to the moment the recorder has finished stopping.
    { stopAt: 900, stopTakes: 100, kept: true },
  ])('stopped at $stopAt ms, taking $stopTakes ms to stop: kept $kept', async ({ stopAt, stopTakes, kept }) => {
    const { model, recorder, toasts, time } = composer();
    await model.recStart();
    await time.advance(stopAt);
    recorder.stopTakesMs = stopTakes;
    await model.recStop();
    const path = `/cache/voice-${T0}.ogg`;
    expect(model.recording).toBe(false);
    // The field is off when the recording was kept, because a pending voice note takes no caption;
    // attaching is possible again either way.
    expect([model.fieldEnabled, model.attachEnabled]).toEqual([!kept, true]);
    if (kept) {
      expect(model.pending).toEqual({
        bytes: new Uint8Array([1, 2, 3]),
        kind: 'audio',
        mime: 'audio/ogg',
        name: 'voice.ogg',
      });
      expect(model.bar).toBe('pending');
      // The file stays in the temporary directory.
      expect(recorder.files.has(path)).toBe(true);
      expect(toasts).toEqual([]);
    } else {
      expect(model.pending).toBeNull();
      // A recording that is too short is deleted without being read.
      expect(recorder.files.has(path)).toBe(false);
      expect(recorder.reads).toEqual([]);
      expect(toasts).toEqual([tooShort]);
    }
  });

  it('is made as AAC in an m4a file where the recorder has no Opus', async () => {
    const { model, recorder, time } = composer();
    // Set before `recStart`, as the format is chosen when a recording starts.
    recorder.opus = false;
    await model.recStart();
    expect(recorder.starts).toEqual([{ format: aacFormat, path: `/cache/voice-${T0}.m4a` }]);
    await time.advance(2_000);
    await model.recStop();
    expect(model.pending).toMatchObject({ kind: 'audio', mime: 'audio/mp4', name: 'voice.m4a' });
  });

  it('stops by itself when the clock reaches 5:00 and is kept', async () => {
    const { model, time } = composer();
    await model.recStart();
    // Half a second before the limit: 299,500 ms is still 4:59. The next 500 ms make 300,000, and
    // the model stops without `recStop` being called from here.
    await time.advance(299_500);
    expect(model.recording).toBe(true);
    expect(model.recordingClock).toBe('4:59');
    await time.advance(500);
    expect(model.recording).toBe(false);
    expect(model.pending).toMatchObject({ kind: 'audio', name: 'voice.ogg' });
    expect(time.intervals).toBe(0);
  });

  it('cancelled, is deleted without a word and leaves nothing pending', async () => {
    const { model, recorder, toasts, time } = composer();
    await model.recStart();
    await time.advance(5_000);
    // Five seconds would be long enough to keep, so it is the cancel flag that discards the
    // recording, and without the "too short" notice.
    await model.recStop({ cancel: true });
    expect(recorder.files.size).toBe(0);
    expect(recorder.reads).toEqual([]);
    expect(model.pending).toBeNull();
    expect(model.bar).toBeNull();
    expect(toasts).toEqual([]);
    expect(time.intervals).toBe(0);
  });

  it('without microphone permission does not start and says where to allow it', async () => {
    const { model, recorder, toasts, haptic } = composer();
    recorder.permission = false;
    await model.recStart();
    expect(toasts).toEqual([noPermission]);
    expect(recorder.starts).toEqual([]);
    expect(haptic).not.toHaveBeenCalled();
    expect(model.recording).toBe(false);
    // The microphone button stays on, so the agent can try again after granting permission.
    expect(model.micEnabled).toBe(true);
  });

  it('that fails to start leaves the composer idle and says why', async () => {
    const { model, recorder, toasts, time } = composer();
    recorder.startError = new Error('device busy');
    await model.recStart();
    expect(toasts).toEqual(['تعذّر بدء التسجيل: device busy']);
    expect(model.recording).toBe(false);
    expect(model.micEnabled).toBe(true);
    expect(time.intervals).toBe(0);
  });

  it('whose file cannot be read shows the file notice and leaves nothing pending', async () => {
    const { model, recorder, toasts, time } = composer();
    await model.recStart();
    await time.advance(3_000);
    // Replaces the method on this one recorder, after the recording has begun. The model looks it
    // up only when it reads the file, so the stop itself still succeeds and just the reading
    // fails.
    recorder.readFile = async () => {
      throw new Error('gone');
    };
    await model.recStop();
    expect(toasts).toEqual(['تعذّر فتح الملف: gone']);
    expect(model.pending).toBeNull();
  });
});

describe('one recording at a time', () => {
  it('ignores a second tap while one runs and while one is still starting, and makes the recorder once', async () => {
    const { model, recorder, makeRecorder, time } = composer();
    const gate = deferred<void>();
    recorder.startGate = gate.promise;
    const first = model.recStart();
    // Lets the model get past its permission and format questions to the point where `start` waits
    // at the gate.
    await settle();
    expect(model.micEnabled).toBe(false);
    await model.recStart();
    gate.resolve();
    await first;
    await model.recStart();
    expect(recorder.starts).toHaveLength(1);
    // Asked once for three taps: the second and third are turned away before the permission
    // question, not after it.
    expect(recorder.hasPermission).toHaveBeenCalledOnce();
    expect(time.intervals).toBe(1);

    // Past the one-second minimum, so the recording is kept and there is something to drop before
    // the next one.
    await time.advance(1_500);
    await model.recStop();
    model.dropPending();
    await model.recStart();
    expect(recorder.starts).toHaveLength(2);
    // The recorder made for the first recording is used again for the second.
    expect(makeRecorder).toHaveBeenCalledOnce();
  });

  it('keeps a correction and a second recording from beginning while it starts, runs and is being stopped', async () => {
    const { model, recorder, time } = composer();
    const sent = msg('m1', 'c1', { sender_type: 'agent', message: 'old', wa_message_id: 'w1' });
    const gate = deferred<void>();
    recorder.startGate = gate.promise;
    const started = model.recStart();
    await settle();
    // Tried in each of the three phases: starting, running and being stopped. Entering correction
    // mode would need the field and drop attachments, both at odds with a recording.
    model.edit(sent);
    expect(model.editing).toBeNull();
    gate.resolve();
    await started;
    model.edit(sent);
    expect(model.editing).toBeNull();
    expect(model.text).toBe('');

    await time.advance(1_500);
    const stopGate = deferred<void>();
    // Holds the stop open, so that the tries below fall between the request to stop and the file's
    // arrival.
    recorder.stopGate = stopGate.promise;
    const stopped = model.recStop();
    await settle();
    expect(model.micEnabled).toBe(false);
    model.edit(sent);
    await model.recStart();
    stopGate.resolve();
    await stopped;
    // The refused correction isn't kept for later, unlike one asked for during an upload: it
    // doesn't appear once the stop is through.
    expect(model.editing).toBeNull();
    expect(recorder.starts).toHaveLength(1);
    expect(model.pending?.kind).toBe('audio');
    expect(model.micEnabled).toBe(true);
  });

  // Nothing has been recorded yet, so the stop must end without a notice, a read or a bar.
  it('stop with nothing recording does nothing', async () => {
    const { model, recorder, toasts } = composer();
    await model.recStop();
    expect(recorder.reads).toEqual([]);
    expect(toasts).toEqual([]);
    expect(model.bar).toBeNull();
  });
});

describe('the composer going away', () => {
  it('during a recording cancels the tick, releases the recorder and reads no file', async () => {
    const { model, recorder, time, redraws, toasts } = composer();
    await model.recStart();
    await time.advance(2_000);
    model.dispose();
    expect(time.intervals).toBe(0);
    expect(recorder.released).toBe(1);
    // The ticks of the first two seconds have redrawn already; only what comes after `dispose`
    // counts.
    redraws.mockClear();
    // Goes well beyond the five-minute limit, so a tick left running would have stopped the
    // recording and read its file.
    await time.advance(400_000);
    expect(redraws).not.toHaveBeenCalled();
    expect(recorder.reads).toEqual([]);
    expect(model.pending).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('while the recorder is starting lets the microphone go once it runs', async () => {
    const { model, recorder, time, haptic } = composer();
    const gate = deferred<void>();
    recorder.startGate = gate.promise;
    const started = model.recStart();
    await settle();
    model.dispose();
    gate.resolve();
    await started;
    // Once from `dispose`, and once more when the delayed start comes through: the first release
    // came before the recorder was running and could not stop what began afterwards.
    expect(recorder.released).toBe(2);
    expect(haptic).not.toHaveBeenCalled();
    expect(model.recording).toBe(false);
    expect(time.intervals).toBe(0);
  });

  it('while a stop is under way reads no file', async () => {
    const { model, recorder, time } = composer();
    await model.recStart();
    await time.advance(2_000);
    const stopped = model.recStop();
    // Called while `recStop` is still waiting for the recorder. The model has to notice on
    // resuming that it is disposed, and then leaves the finished file unread and sets no
    // attachment.
    model.dispose();
    await stopped;
    expect(recorder.reads).toEqual([]);
    expect(model.pending).toBeNull();
  });
});

// Voice notes through the web view's microphone: Ogg Opus encoded in WebAssembly, else AAC
// from the browser's own MediaRecorder. The Android web view serves getUserMedia once the app
// holds the RECORD_AUDIO permission (asked for by the Capacitor bridge on the first use), so
// the installed app records with this same code.
//
// Of the recorder settings a native recorder would take, the web view leaves these at what
// Android does by default: the default microphone as audio source, the normal audio mode,
// Bluetooth headsets routed by the system, speakerphone untouched and other audio not muted.
// Automatic gain, echo cancellation and noise suppression are switched off in the constraints
// below; the app has no iOS build.

import encoderPath from 'opus-recorder/dist/encoderWorker.min.js?url';
import { logger } from '../log';
import type { Recorder, RecordingFiles, RecordingFormat } from './recorder';

const log = logger('recorder');

const voiceApplication = 2048;
// AAC-LC named outright: a bare "audio/mp4" lets a browser without AAC put Opus in the MP4.
const aacType = 'audio/mp4;codecs=mp4a.40.2';

const unprocessed: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  channelCount: 1,
};

/** One running recording: ending it gives its bytes, dropping it writes nothing. */
interface Take {
  finish(): Promise<Uint8Array>;
  drop(): void;
}

const loadOpus = () => import('opus-recorder').then((m) => m.default);

/**
 * Fetches the encoder ahead of the first voice note: its script now, its worker (which holds
 * the WebAssembly) at the browser's lowest priority, into the cache the worker is started from.
 */
export function prefetchOpus(): Promise<unknown> {
  const hint = document.createElement('link');
  hint.rel = 'prefetch';
  hint.href = encoderPath;
  document.head.append(hint);
  return loadOpus();
}

const recordsAac = () => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(aacType);

const stopTracks = (stream: MediaStream) => {
  for (const t of stream.getTracks()) t.stop();
};

async function opusTake(format: RecordingFormat): Promise<Take> {
  const OpusRecorder = await loadOpus();
  const rec = new OpusRecorder({
    encoderPath,
    mediaTrackConstraints: unprocessed,
    numberOfChannels: format.channels,
    encoderSampleRate: format.sampleRate,
    encoderBitRate: format.bitRate,
    encoderApplication: voiceApplication,
  });
  const data = new Promise<Uint8Array>((resolve) => (rec.ondataavailable = resolve));
  const close = () => void rec.close().catch(log.caught('close_failed'));
  try {
    await rec.start();
  } catch (e) {
    close();
    throw e;
  }
  return {
    async finish() {
      try {
        await rec.stop();
        return await data;
      } finally {
        close();
      }
    },
    drop: close,
  };
}

async function aacTake(format: RecordingFormat): Promise<Take> {
  if (!recordsAac()) throw new Error('هذا الجهاز لا يسجّل الصوت');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { ...unprocessed, sampleRate: format.sampleRate },
  });
  const chunks: Blob[] = [];
  let mr: MediaRecorder;
  try {
    mr = new MediaRecorder(stream, { mimeType: aacType, audioBitsPerSecond: format.bitRate });
    mr.ondataavailable = (e) => void (e.data.size > 0 && chunks.push(e.data));
    await new Promise<void>((resolve, reject) => {
      mr.onstart = () => resolve();
      mr.onerror = () => reject(new Error('recording failed'));
      mr.start();
    });
  } catch (e) {
    stopTracks(stream);
    throw e;
  }
  return {
    async finish() {
      const stopped = new Promise<void>((resolve) => (mr.onstop = () => resolve()));
      mr.stop();
      await stopped;
      stopTracks(stream);
      return new Uint8Array(await new Blob(chunks).arrayBuffer());
    },
    drop() {
      mr.onstop = null;
      if (mr.state !== 'inactive') mr.stop();
      stopTracks(stream);
    },
  };
}

const refusals = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

export function webRecorder(files: RecordingFiles): Recorder {
  let take: { path: string; run: Take } | null = null;
  // Moves on with every release, so a start still on its way finds out it was given up.
  let session = 0;
  return {
    async hasPermission() {
      if (!navigator.mediaDevices?.getUserMedia) return false;
      try {
        stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true }));
        return true;
      } catch (e) {
        if (e instanceof Error && refusals.has(e.name)) return false;
        throw e;
      }
    },
    async supportsOpus() {
      return !!(await loadOpus()).isRecordingSupported();
    },
    async start(format, path) {
      if (take) throw new Error('a recording is already running');
      const mine = session;
      const run = format.encoder === 'opus' ? await opusTake(format) : await aacTake(format);
      if (mine !== session) {
        run.drop();
        throw new Error('the recorder was released');
      }
      take = { path, run };
    },
    async stop() {
      if (!take) return null;
      const { path, run } = take;
      take = null;
      const bytes = await run.finish();
      if (bytes.length === 0) return null;
      await files.write(path, bytes);
      return path;
    },
    readFile: (path) => files.read(path),
    deleteFile: (path) => files.delete(path),
    tempDir: () => files.dir(),
    release() {
      session++;
      take?.run.drop();
      take = null;
    },
  };
}

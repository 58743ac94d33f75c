import { Capacitor } from '@capacitor/core';
import { cacheFiles, memoryFiles } from './recorder.files';
import { webRecorder } from './recorder.web';

/** One of the two ways a voice note is recorded: the encoder's settings and what is sent. */
export interface RecordingFormat {
  readonly encoder: 'opus' | 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: 1;
  readonly extension: 'ogg' | 'm4a';
  readonly mime: string;
  readonly name: string;
}

/** WhatsApp shows a voice bubble only for Ogg Opus; AAC is the fallback of recorders without it. */
export const opusFormat: RecordingFormat = {
  encoder: 'opus',
  bitRate: 24_000,
  sampleRate: 16_000,
  channels: 1,
  extension: 'ogg',
  mime: 'audio/ogg',
  name: 'voice.ogg',
};

export const aacFormat: RecordingFormat = {
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  extension: 'm4a',
  mime: 'audio/mp4',
  name: 'voice.m4a',
};

/** The device's audio recorder, one recording at a time, writing files into a temporary directory. */
export interface Recorder {
  /** Whether the microphone may be used; asks the user when the platform needs to. */
  hasPermission(): Promise<boolean>;
  supportsOpus(): Promise<boolean>;
  /** Resolves once the recording runs. */
  start(format: RecordingFormat, path: string): Promise<void>;
  /** Ends the running recording; gives the written file's path, or null when nothing was written. */
  stop(): Promise<string | null>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
  /** The temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  /** Drops a running recording without writing it and lets the microphone go. */
  release(): void;
}

/** The files a recorder writes: where they go, and reading and deleting them. */
export interface RecordingFiles {
  dir(): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}

/**
 * The web view records in the browser and on the device alike; on the device the files go to
 * the app's cache directory, in a browser tab (which has none) they are kept in memory.
 */
export function recorderPlatform(): Recorder {
  return webRecorder(Capacitor.isNativePlatform() ? cacheFiles() : memoryFiles());
}

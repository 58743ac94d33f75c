// The part of opus-recorder's untyped API that the recorder uses.
declare module 'opus-recorder' {
  interface OpusRecorderConfig {
    encoderPath?: string;
    mediaTrackConstraints?: MediaTrackConstraints | boolean;
    numberOfChannels?: number;
    encoderSampleRate?: number;
    encoderBitRate?: number;
    /** 2048 voice, 2049 full band audio, 2051 restricted low delay. */
    encoderApplication?: number;
  }

  export default class OpusRecorder {
    static isRecordingSupported(): unknown;
    constructor(config?: OpusRecorderConfig);
    ondataavailable: (data: Uint8Array) => void;
    start(): Promise<void>;
    stop(): Promise<void>;
    close(): Promise<void>;
  }
}

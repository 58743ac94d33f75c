/** A player of one remote recording (a voice note), with its progress reported as it plays. */
export interface RemotePlayer {
  /** Loads the address; fails when the recording cannot be played. */
  load(): Promise<void>;
  /** Starts playing; completes once playing has begun (not at the end), fails when it cannot. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): void;
  onPosition(fn: (ms: number) => void): () => void;
  /** Called only when the length changes. */
  onDuration(fn: (ms: number) => void): () => void;
  onState(fn: (state: { playing: boolean; completed: boolean }) => void): () => void;
  /** Stops playback and lets the recording go. */
  dispose(): void;
}

export type RemotePlayerFactory = (address: string) => RemotePlayer;

function listen(el: HTMLAudioElement, events: readonly string[], fn: () => void): () => void {
  for (const e of events) el.addEventListener(e, fn);
  return () => {
    for (const e of events) el.removeEventListener(e, fn);
  };
}

/** The web view's audio element; the Android web view plays Ogg Opus and AAC alike. */
export const remotePlayer: RemotePlayerFactory = (address) => {
  const audio = new Audio();
  audio.preload = 'metadata';
  let lastDuration: number | null = null;
  return {
    load() {
      return new Promise<void>((resolve, reject) => {
        const stop = listen(audio, ['loadedmetadata', 'error'], () => {
          stop();
          if (audio.error) reject(new Error(audio.error.message || 'cannot play'));
          else resolve();
        });
        audio.src = address;
        audio.load();
      });
    },
    play() {
      return audio.play();
    },
    async pause() {
      audio.pause();
    },
    seek(ms) {
      audio.currentTime = ms / 1000;
    },
    onPosition(fn) {
      return listen(audio, ['timeupdate', 'seeked'], () => fn(audio.currentTime * 1000));
    },
    onDuration(fn) {
      return listen(audio, ['loadedmetadata', 'durationchange'], () => {
        // Streams of unknown length report Infinity until they have been read through.
        if (!Number.isFinite(audio.duration)) return;
        const ms = Math.round(audio.duration * 1000);
        if (ms === lastDuration) return;
        lastDuration = ms;
        fn(ms);
      });
    },
    onState(fn) {
      return listen(audio, ['play', 'playing', 'pause', 'ended'], () =>
        fn({ playing: !audio.paused && !audio.ended, completed: audio.ended }),
      );
    },
    dispose() {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
};

/** A short sound played from an address: an application asset or a remote file. */
export interface SoundPlayer {
  /** Plays from the start, cutting a play still under way; never fails. */
  play(): void;
  dispose(): void;
}

/**
 * The web view's audio element serves both the browser and the installed app (the Android
 * web view plays bundled assets and remote addresses alike).
 */
export function soundPlayer(src: string): SoundPlayer {
  let audio: HTMLAudioElement | null = new Audio(src);
  audio.preload = 'auto';
  return {
    play() {
      if (!audio) return;
      audio.currentTime = 0;
      // Refused before the first user gesture of the page; the alert goes on without sound.
      audio.play().catch(() => {});
    },
    dispose() {
      audio?.pause();
      audio = null;
    },
  };
}

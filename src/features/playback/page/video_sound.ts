/**
 * Starting a `<video>` and setting its volume when the browser may refuse
 * sound until the page has had a gesture: the picture then starts muted, and
 * stays muted until a gesture, since unmuting sooner would stop it.
 */
export class VideoSound {
  private _refused = false;

  constructor(private readonly _video: HTMLVideoElement) {}

  /** Starts or resumes; true when the browser refused sound and the video plays muted. */
  async play(): Promise<boolean> {
    const video = this._video;
    try {
      await video.play();
      return false;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotAllowedError') || video.muted) throw error;
      video.muted = true;
      this._refused = true;
      await video.play();
      return true;
    }
  }

  setVolume(level: number): void {
    const video = this._video;
    video.volume = Math.min(1, Math.max(0, level));
    const stillRefused = this._refused && globalThis.navigator?.userActivation?.hasBeenActive === false;
    if (level > 0 && !stillRefused) video.muted = false;
  }
}

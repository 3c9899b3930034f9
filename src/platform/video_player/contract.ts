// Playing a video original kept on the phone: a player is opened on the file, prepares (or fails to), and then
// plays, pauses and seeks; its picture is shown in a view the player attaches to a container element.

export interface PreparedVideo {
  /** Width over height. */
  aspectRatio: number;
  durationSeconds: number;
}

export interface VideoPlayer {
  /** Resolves once the file can play; fails when it is missing or cannot be decoded. */
  prepare(): Promise<PreparedVideo>;
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  readonly playing: boolean;
  readonly positionSeconds: number;
  /** Told of every change of position or of playing; the returned function stops it. */
  onChange(listener: () => void): () => void;
  /** Shows the picture inside `container`; a player without a picture of its own shows nothing. */
  attach(container: HTMLElement): void;
  dispose(): void;
}

export interface VideoPlayers {
  open(path: string): VideoPlayer;
}

// A player a test scripts: it prepares with the given length (or fails), and plays by moving its position when
// the test says so; it has no picture.
import type { PreparedVideo, VideoPlayer, VideoPlayers } from './contract.ts';

export class ScriptedVideoPlayer implements VideoPlayer {
  playing = false;
  positionSeconds = 0;
  disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly path: string,
    private readonly _prepared: PreparedVideo | Error,
  ) {}

  async prepare(): Promise<PreparedVideo> {
    if (this._prepared instanceof Error) throw this._prepared;
    return this._prepared;
  }

  async play(): Promise<void> {
    this.playing = true;
    this._changed();
  }

  pause(): void {
    this.playing = false;
    this._changed();
  }

  seekTo(seconds: number): void {
    this.positionSeconds = seconds;
    this._changed();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(): void {}

  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
  }

  private _changed(): void {
    this._listeners.forEach((listener) => listener());
  }
}

export class ScriptedVideoPlayers implements VideoPlayers {
  readonly opened: ScriptedVideoPlayer[] = [];

  constructor(private readonly _prepared: PreparedVideo | Error = { aspectRatio: 16 / 9, durationSeconds: 12 }) {}

  open(path: string): ScriptedVideoPlayer {
    const player = new ScriptedVideoPlayer(path, this._prepared);
    this.opened.push(player);
    return player;
  }
}

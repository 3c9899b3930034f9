// Video in a page: an HTML video element on the stored file (the origin-private file hands its bytes to the
// element without being read into memory).
import type { MediaFileSystem } from '../media_files/contract.ts';
import type { PreparedVideo, VideoPlayer, VideoPlayers } from './contract.ts';

class BrowserVideoPlayer implements VideoPlayer {
  private readonly _video = document.createElement('video');
  private _url: string | null = null;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly _path: string,
    private readonly _files: () => Promise<MediaFileSystem>,
  ) {
    this._video.playsInline = true;
    this._video.preload = 'metadata';
    this._video.style.width = '100%';
    this._video.style.height = '100%';
    const changed = () => this._listeners.forEach((listener) => listener());
    for (const event of ['timeupdate', 'play', 'pause', 'ended', 'seeked'])
      this._video.addEventListener(event, changed);
  }

  async prepare(): Promise<PreparedVideo> {
    const files = await this._files();
    if (files.fileOf === undefined) throw new Error('This page keeps no video files.');
    const file = await files.fileOf(this._path);
    if (this._disposed) throw new Error('The player was closed.');
    this._url = URL.createObjectURL(file);
    const video = this._video;
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('The video cannot be played.')), { once: true });
      video.src = this._url!;
    });
    const aspectRatio = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 16 / 9;
    return { aspectRatio, durationSeconds: Number.isFinite(video.duration) ? video.duration : 0 };
  }

  play(): Promise<void> {
    return this._video.play();
  }

  pause(): void {
    this._video.pause();
  }

  seekTo(seconds: number): void {
    this._video.currentTime = seconds;
  }

  get playing(): boolean {
    return !this._video.paused && !this._video.ended;
  }

  get positionSeconds(): number {
    return this._video.currentTime;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(container: HTMLElement): void {
    container.append(this._video);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._video.pause();
    this._video.removeAttribute('src');
    this._video.remove();
    if (this._url !== null) URL.revokeObjectURL(this._url);
  }
}

export class BrowserVideoPlayers implements VideoPlayers {
  constructor(private readonly _files: () => Promise<MediaFileSystem>) {}

  open(path: string): VideoPlayer {
    return new BrowserVideoPlayer(path, this._files);
  }
}

// A picker a test scripts: each pick takes the next answer (a path, a cancel, a failure, or no answer ever, as
// when the phone stops the program with the camera open), and `recover` gives the lost results it was told of.
import type { MediaPicker, PickedKind } from './contract.ts';

export type PickAnswer = { path: string } | { cancel: true } | { fail: Error } | { never: true };

export class ScriptedMediaPicker implements MediaPicker {
  readonly picks: { camera: boolean; kind: PickedKind }[] = [];
  readonly answers: PickAnswer[] = [];
  lostResults: string[] | Error = [];
  recoverCalls = 0;

  constructor(private readonly _cacheFolder: string | null = null) {}

  answer(...answers: PickAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  pick(camera: boolean, kind: PickedKind): Promise<string | null> {
    this.picks.push({ camera, kind });
    const answer = this.answers.shift() ?? { cancel: true };
    if ('never' in answer) return new Promise(() => undefined);
    if ('fail' in answer) return Promise.reject(answer.fail);
    return Promise.resolve('path' in answer ? answer.path : null);
  }

  async recover(): Promise<string[]> {
    this.recoverCalls += 1;
    if (this.lostResults instanceof Error) throw this.lostResults;
    return [...this.lostResults];
  }

  readonly released: string[] = [];

  async release(path: string): Promise<void> {
    this.released.push(path);
  }

  async cacheFolder(): Promise<string | null> {
    return this._cacheFolder;
  }
}

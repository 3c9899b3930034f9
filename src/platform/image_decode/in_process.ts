// A decoder a test scripts: it answers each width with the PNG bytes given for it, or fails.
import type { ImageDecoder } from './contract.ts';

export class ScriptedImageDecoder implements ImageDecoder {
  readonly widths: number[] = [];

  constructor(private readonly _answers: (width: number) => Uint8Array | Error) {}

  async pngAtWidth(_image: Uint8Array, _mimeType: string, width: number): Promise<Uint8Array> {
    this.widths.push(width);
    const answer = this._answers(width);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

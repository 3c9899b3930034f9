// A share sheet a test scripts: it records every request and fails when told to.
import type { ShareRequest, ShareSheet } from './contract.ts';

export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  failure: Error | null = null;

  async share(request: ShareRequest): Promise<void> {
    this.requests.push(request);
    if (this.failure !== null) throw this.failure;
  }
}

// The signed-in account's requests to the operator: the list of earlier ones with their answers, and the sending
// of a new one with the app details that tell the operator which release is asking.
import {
  accountRequestBody,
  accountRequestsPath,
  parseAccountRequests,
  requestDiagnostics,
  type AccountRequest,
  type AccountRequestDraft,
} from './account_requests.ts';
import type { CrewApi } from './crew_api.ts';

export class AccountRequestClient {
  constructor(private readonly _api: CrewApi) {}

  async read(): Promise<AccountRequest[]> {
    return parseAccountRequests(await this._api.call('GET', accountRequestsPath));
  }

  /** Sends the request; sent again with the same id after a failure, the operator still receives it once. */
  async send(draft: AccountRequestDraft, buildNumber: number): Promise<void> {
    const body = accountRequestBody(draft, requestDiagnostics(buildNumber));
    await this._api.call('POST', accountRequestsPath, { data: body });
  }
}

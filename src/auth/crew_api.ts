// The account-bound call of the online features: the bearer token from the session manager, the path under
// "/api/v1/", and no answer delivered when the signed-in account changed while the call ran.
import { isObject } from '../shared/json.ts';
import type { ApiMethod, ApiPath, JsonValue } from './cattle_api.ts';
import { AuthenticationExpired, SessionChanged, UnexpectedAnswer } from './cattle_api.ts';
import type { SessionManager } from './session.ts';

export interface CrewCallOptions {
  data?: JsonValue;
  /** Sends the identity token as {"id_token"} in place of `data`, to prove the account's email address. */
  proveEmail?: boolean;
  /** Bound of each wait of the request, in milliseconds. */
  timeout?: number;
  /** Query values, each encoded on its own. */
  query?: Readonly<Record<string, string>>;
}

export class CrewApi {
  constructor(readonly manager: SessionManager) {}

  /**
   * `path` is relative to "/api/v1/": a fixed text without ids ("crew-invitations/inbox"), or segments, one of
   * which may be an id from the server (["companies", companyId, "crew"]).
   */
  async call(method: ApiMethod, path: ApiPath, options: CrewCallOptions = {}): Promise<Record<string, JsonValue>> {
    const subject = this.manager.session?.subject ?? null;
    const token = await this.manager.accessToken;
    const session = this.manager.session;
    if (subject === null || session?.subject !== subject) throw new SessionChanged();
    let body = options.data;
    if (options.proveEmail) {
      const identity = session.tokens.identity;
      if (identity === null) throw new AuthenticationExpired();
      body = { id_token: identity };
    }
    const fullPath = typeof path === 'string' ? `/api/v1/${path}` : ['api', 'v1', ...path];
    const answer = await this.manager.api.request(method, fullPath, token, {
      body,
      requestTimeout: options.timeout,
      query: options.query,
    });
    if (this.manager.session?.subject !== subject) throw new SessionChanged();
    if (!isObject(answer)) throw new UnexpectedAnswer();
    return { ...answer };
  }
}

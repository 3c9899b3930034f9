// The sync-credentials endpoint of the local cloud API: a member of a company gets the sync service's endpoint
// and a sync token for that company, signed by DevCloudState so the sync service can check it, with its expiry and,
// after a simulated server restore, the restore's id.
import { fail, type Route, type RouteAnswer, type RouteContext } from './api.ts';

export interface SyncCredentialsOptions {
  /** The sync service's endpoint as the answer names it; read at each call, so it may be set after start. */
  endpoint: () => string;
  /** Life of each sync token; ten minutes when not given. */
  ttlSeconds?: number;
}

export interface SyncCredentialsEndpoint {
  readonly routes: Route[];
  /** Answers given with credentials so far. */
  readonly issued: number;
  /** Calls answered without credentials so far (refused or failed as scripted). */
  readonly refused: number;
  /** The id of the server restore the answers name, or null for none. */
  restoreId: string | null;
  /** An endpoint the answers name instead of the sync service's, such as one a broken server would send. */
  endpointOverride: string | null;
  /** The next `times` calls are answered with `status` and no credentials. */
  failNext(status: number, times?: number): void;
  clearFailures(): void;
}

const PATH = '/api/v1/companies/:companyId/sync-credentials';

export function syncCredentialsEndpoint(options: SyncCredentialsOptions): SyncCredentialsEndpoint {
  const ttlSeconds = options.ttlSeconds ?? 600;
  const failures: number[] = [];
  let issued = 0;
  let refused = 0;

  const endpoint: SyncCredentialsEndpoint = {
    routes: [{ method: 'POST', path: PATH, handle }],
    get issued() {
      return issued;
    },
    get refused() {
      return refused;
    },
    restoreId: null,
    endpointOverride: null,
    failNext(status, times = 1) {
      for (let i = 0; i < times; i++) failures.push(status);
    },
    clearFailures() {
      failures.length = 0;
    },
  };

  function handle(context: RouteContext): RouteAnswer {
    const answer = answerFor(context);
    if (answer.status === 200) issued++;
    else refused++;
    return answer;
  }

  function answerFor({ state, user, params }: RouteContext): RouteAnswer {
    const company = state.company(params.companyId);
    if (!company) return fail(404, 'not_found', 'Not found.');
    if (!state.member(company.id, user.subject)) return fail(403, 'forbidden', 'You are not a member of this company.');
    const failure = failures.shift();
    if (failure !== undefined) return fail(failure, 'scripted', 'A test asked for this answer.');
    const body: Record<string, unknown> = {
      endpoint: endpoint.endpointOverride ?? options.endpoint(),
      token: state.signToken('sync', { sub: user.subject, company_id: company.id }, ttlSeconds),
      expires_at: Math.floor(Date.now() / 1000) + ttlSeconds,
    };
    if (endpoint.restoreId !== null) body.restore_id = endpoint.restoreId;
    return { status: 200, body };
  }

  return endpoint;
}

// The sync-credentials endpoint of the local cloud API: a member of a company gets the sync service's endpoint
// and a sync token for that company, signed by DevCloudState so the sync service can check it, with its expiry and,
// after a simulated server restore, the restore's id.
import { fail, type Route, type RouteAnswer, type RouteContext } from './api.ts';
import type { DevCloudState } from './state.ts';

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
      token: state.signToken('sync', syncClaims(state, company.id, user.subject), ttlSeconds),
      expires_at: Math.floor(Date.now() / 1000) + ttlSeconds,
    };
    if (endpoint.restoreId !== null) body.restore_id = endpoint.restoreId;
    return { status: 200, body };
  }

  return endpoint;
}

/**
 * The claims of a sync token, all from the cloud's own record of the member, never from the phone: the sync rules
 * give buckets from these alone. The owner always has the finance right.
 */
export function syncClaims(state: DevCloudState, companyId: string, subject: string): Record<string, unknown> {
  const member = state.member(companyId, subject);
  const user = state.user(subject);
  if (member === undefined) throw new Error(`${subject} is no member of ${companyId}.`);
  const claims: Record<string, unknown> = {
    sub: subject,
    company_id: companyId,
    role: member.role,
    financial_access: member.role === 'owner' || member.financialAccess,
  };
  if (user !== undefined) claims.user_id = user.userId;
  return claims;
}

const RIGHTS = ['role', 'financial_access', 'user_id'] as const;

/**
 * Whether a verified token's rights differ from the member's record now. A token that names no rights at all
 * (as some tests sign) is not stale: it gets only the buckets that need none.
 */
export function staleRights(state: DevCloudState, claims: Record<string, unknown>): boolean {
  if (RIGHTS.every((key) => !(key in claims))) return false;
  const subject = String(claims.sub);
  const companyId = String(claims.company_id);
  if (state.member(companyId, subject) === undefined) return true;
  const now = syncClaims(state, companyId, subject);
  return RIGHTS.some((key) => claims[key] !== now[key]);
}

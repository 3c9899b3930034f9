// The local cloud API on 127.0.0.1. Every call must carry a bearer access token that the identity service
// confirms; routes are matched on decoded path segments, so an id never spills into the next segment. Later
// endpoints (commands, sync credentials, attachment grants) are further routes: pass them in `routes` or add
// them with `route` on the running server. Besides the account routes it deletes an animal for a manager or the
// owner, as the server does, so a developer can remove a record a phone has just added.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isObject } from '../../src/shared/json.ts';
import { handleCrossOrigin } from './cors.ts';
import type { DevCloudState, DevCompany, DevUser, Role } from './state.ts';

export interface RouteContext {
  state: DevCloudState;
  /** The signed-in account behind the bearer token. */
  user: DevUser;
  /** The path's ":name" segments, decoded. */
  params: Record<string, string>;
  /** The parsed JSON body; undefined when the request had none. */
  body: unknown;
  /** The raw bearer token, for routes that hand out tokens of their own. */
  accessToken: string;
  /** The request's query values; absent where a test calls a route directly. */
  query?: URLSearchParams;
}

export interface RouteAnswer {
  status: number;
  body?: unknown;
  /** Further response headers, such as the Location of a redirect. */
  headers?: Record<string, string>;
  /** Breaks the connection in place of answering, as a reply lost on its way would. */
  drop?: boolean;
}

export interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Segments, ":name" for a parameter: "/api/v1/companies/:companyId/crew". */
  path: string;
  handle(ctx: RouteContext): RouteAnswer | Promise<RouteAnswer>;
}

export interface TokenChecks {
  verifyAccessToken(token: string): Promise<{ subject: string } | null>;
  verifyIdToken(idToken: string): Promise<{ subject: string } | null>;
}

export interface CloudApiOptions {
  /** The identity service's checks (see `startIdentityService`). */
  identity: TokenChecks;
  port?: number;
  routes?: Route[];
  /** Origins of browser pages that may call the API (see cors.ts). */
  allowedOrigins?: ReadonlySet<string>;
}

export interface CloudApi {
  url: string;
  route(route: Route): void;
  close(): Promise<void>;
}

const maxBodyBytes = 1024 * 1024;

export const fail = (status: number, code: string, message: string): RouteAnswer => ({
  status,
  body: { code, message },
});

export async function startCloudApi(state: DevCloudState, opts: CloudApiOptions): Promise<CloudApi> {
  const routes: Route[] = [...accountRoutes(opts.identity), ...herdRoutes(), ...(opts.routes ?? [])];
  const allowedOrigins = opts.allowedOrigins ?? new Set<string>();
  const server = createServer((req, res) => {
    if (handleCrossOrigin(req, res, allowedOrigins)) return;
    handle(req).then(
      (answer) => reply(res, answer),
      (error: unknown) =>
        reply(res, error instanceof BadRequest ? error.answer : fail(500, 'internal', 'Server error.')),
    );
  });

  async function handle(req: IncomingMessage): Promise<RouteAnswer> {
    const header = req.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const verified = token ? await opts.identity.verifyAccessToken(token) : null;
    const user = verified ? state.user(verified.subject) : undefined;
    if (!user) return fail(401, 'unauthorized', 'Sign in again.');
    const [pathText, queryText = ''] = (req.url ?? '/').split('?');
    const segments = pathText.split('/').slice(1);
    const query = new URLSearchParams(queryText);
    for (const route of routes) {
      if (route.method !== req.method) continue;
      const params = match(route.path, segments);
      if (!params) continue;
      const body = await readJson(req);
      return state.holdingStreams(() => route.handle({ state, user, params, body, accessToken: token, query }));
    }
    return fail(404, 'not_found', 'Not found.');
  }

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    route: (route) => routes.push(route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The company as its member sees it in the company list. */
export function companyJson(state: DevCloudState, company: DevCompany, subject: string): Record<string, unknown> {
  const member = company.members.find((m) => m.subject === subject);
  const role = member?.role ?? 'viewer';
  return {
    id: company.id,
    name: company.name,
    role,
    timezone: company.timezone,
    weight_unit: company.weightUnit,
    people: company.members.map((m) => {
      const person = state.user(m.subject);
      return { id: String(person?.userId ?? m.subject), name: person?.name ?? '', role: m.role };
    }),
    financial_access: role === 'owner' || member?.financialAccess === true,
    billing_access: member?.billingAccess ?? role === 'owner',
  };
}

function accountRoutes(identity: TokenChecks): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/v1/auth/session',
      async handle({ state, user, body }) {
        const idToken = isObject(body) ? body.id_token : undefined;
        if (idToken !== undefined) {
          const proven = typeof idToken === 'string' ? await identity.verifyIdToken(idToken) : null;
          if (proven?.subject !== user.subject) return fail(401, 'invalid_id_token', 'Sign in again.');
        }
        const email = user.email.toLowerCase();
        const earlier = state.users.find((u) => u.email.toLowerCase() === email);
        if (earlier && earlier.subject !== user.subject) {
          return fail(409, 'email_taken', 'This email address already has an account.');
        }
        return {
          status: 200,
          body: { user: { id: String(user.userId), subject: user.subject, name: user.name, email: user.email } },
        };
      },
    },
    {
      method: 'GET',
      path: '/api/v1/companies',
      handle: ({ state, user }) => {
        if (state.companyListFailures > 0) {
          state.companyListFailures -= 1;
          return fail(503, 'unavailable', 'Try again later.');
        }
        return {
          status: 200,
          body: state.companies
            .filter((c) => c.members.some((m) => m.subject === user.subject))
            .map((c) => companyJson(state, c, user.subject)),
        };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/companies',
      handle({ state, user, body }) {
        if (!isObject(body)) return fail(400, 'invalid_body', 'Send the company as a JSON object.');
        const { id, name, timezone, weight_unit: weightUnit } = body;
        if (typeof id !== 'string' || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
          return fail(422, 'invalid_id', 'The company id must be a UUID.');
        }
        if (typeof name !== 'string' || name.trim() === '' || name.length > 120) {
          return fail(422, 'invalid_name', 'Enter a company name.');
        }
        if (typeof timezone !== 'string' || !isTimeZone(timezone))
          return fail(422, 'invalid_timezone', 'Unknown time zone.');
        if (weightUnit !== 'lb' && weightUnit !== 'kg') return fail(422, 'invalid_weight_unit', 'Use "lb" or "kg".');
        const existing = state.company(id);
        if (existing) {
          // A repeated creation by its owner (an answer that was lost) gets the same company back.
          if (existing.members.some((m) => m.subject === user.subject && m.role === 'owner')) {
            return { status: 200, body: { company: companyJson(state, existing, user.subject) } };
          }
          return fail(409, 'company_exists', 'This company already exists.');
        }
        const company = state.addCompany({
          id,
          name: name.trim(),
          timezone,
          weightUnit,
          members: [{ subject: user.subject, role: 'owner', financialAccess: true, billingAccess: true }],
        });
        return { status: 201, body: { company: companyJson(state, company, user.subject) } };
      },
    },
  ];
}

const MANAGING_ROLES: ReadonlySet<Role> = new Set(['owner', 'manager']);

function herdRoutes(): Route[] {
  return [
    {
      method: 'DELETE',
      path: '/api/v1/companies/:companyId/animals/:animalId',
      handle({ state, user, params }) {
        const company = state.company(params.companyId);
        if (!company) return fail(404, 'not_found', 'Not found.');
        const member = state.member(company.id, user.subject);
        if (!member) return fail(403, 'forbidden', 'You are not a member of this company.');
        if (!MANAGING_ROLES.has(member.role)) return fail(403, 'forbidden', 'A manager must delete animals.');
        if (!state.removeAnimal(company.id, params.animalId)) return fail(404, 'not_found', 'Animal not found.');
        // The point of the change stream that carries the removal, as a command's receipt names its own.
        return { status: 200, body: { animal_id: params.animalId, checkpoint: state.checkpoint(company.id) } };
      },
    },
  ];
}

function match(pattern: string, segments: string[]): Record<string, string> | null {
  const parts = pattern.split('/').slice(1);
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    let segment: string;
    try {
      segment = decodeURIComponent(segments[i]);
    } catch {
      return null;
    }
    if (parts[i].startsWith(':')) params[parts[i].slice(1)] = segment;
    else if (parts[i] !== segment) return null;
  }
  return params;
}

class BadRequest extends Error {
  constructor(readonly answer: RouteAnswer) {
    super(String((answer.body as { message?: string })?.message));
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new BadRequest(fail(413, 'body_too_large', 'The request is too large.'));
    chunks.push(chunk);
  }
  if (size === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequest(fail(400, 'invalid_json', 'The request body is not JSON.'));
  }
}

function reply(res: ServerResponse, answer: RouteAnswer): void {
  if (answer.drop) {
    res.socket?.destroy();
    return;
  }
  const body = answer.body === undefined ? '' : JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    ...answer.headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

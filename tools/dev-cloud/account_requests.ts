// The cloud API's account requests: a signed-in account asks the operator for help or for the deletion of the
// account, and reads its own requests with the operator's answers. An account sees and sends only its own; a
// request sent again under its id (an answer that was lost) is the same request, not a second one.
import { isObject } from '../../src/shared/json.ts';
import { fail, type Route } from './api.ts';

export interface DevAccountRequest {
  id: string;
  /** The subject of the account that sent it. */
  subject: string;
  kind: 'support' | 'delete_account';
  state: string;
  message: string;
  diagnostics: { platform: string; app_version: string; build_number: number };
  /** The operator's answer, once there is one. */
  response?: string;
}

export interface AccountRequestsEndpoint {
  routes: Route[];
  /** Every request received, oldest first. */
  readonly requests: DevAccountRequest[];
  /** The operator's answer to a request; it moves the request to `state`. */
  respond(id: string, response: string, state?: string): void;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const kinds: ReadonlySet<string> = new Set(['support', 'delete_account']);
const longestMessage = 3_000;
const path = '/api/v1/account/requests';

function requestJson(request: DevAccountRequest): Record<string, unknown> {
  return {
    id: request.id,
    kind: request.kind,
    state: request.state,
    message: request.message,
    ...(request.response === undefined ? {} : { response: request.response }),
  };
}

function sameRequest(a: DevAccountRequest, b: Omit<DevAccountRequest, 'state'>): boolean {
  return (
    a.subject === b.subject &&
    a.kind === b.kind &&
    a.message === b.message &&
    JSON.stringify(a.diagnostics) === JSON.stringify(b.diagnostics)
  );
}

export function accountRequestsEndpoint(): AccountRequestsEndpoint {
  const requests: DevAccountRequest[] = [];
  const routes: Route[] = [
    {
      method: 'GET',
      path,
      handle: ({ user }) => ({
        status: 200,
        // Newest first: the answer the user waits for is at the top.
        body: {
          requests: requests
            .filter((r) => r.subject === user.subject)
            .reverse()
            .map(requestJson),
        },
      }),
    },
    {
      method: 'POST',
      path,
      handle({ user, body }) {
        if (!isObject(body)) return fail(400, 'invalid_body', 'Send the request as a JSON object.');
        const { id, kind, message, acknowledge, diagnostics } = body;
        if (typeof id !== 'string' || !uuidPattern.test(id)) return fail(422, 'invalid_id', 'The id must be a UUID.');
        if (typeof kind !== 'string' || !kinds.has(kind)) return fail(422, 'invalid_kind', 'Choose a request kind.');
        if (typeof message !== 'string' || message.trim() === '' || message.length > longestMessage) {
          return fail(422, 'invalid_message', 'Describe the request in at most 3,000 characters.');
        }
        if (acknowledge !== true) return fail(422, 'not_acknowledged', 'Confirm that this is your own account.');
        if (
          !isObject(diagnostics) ||
          typeof diagnostics.platform !== 'string' ||
          typeof diagnostics.app_version !== 'string' ||
          typeof diagnostics.build_number !== 'number' ||
          !Number.isInteger(diagnostics.build_number)
        ) {
          return fail(422, 'invalid_diagnostics', 'The app details are missing.');
        }
        const received = {
          id,
          subject: user.subject,
          kind: kind as DevAccountRequest['kind'],
          message: message.trim(),
          diagnostics: {
            platform: diagnostics.platform,
            app_version: diagnostics.app_version,
            build_number: diagnostics.build_number,
          },
        };
        const earlier = requests.find((r) => r.id === id);
        if (earlier) {
          if (sameRequest(earlier, received)) return { status: 200, body: { request: requestJson(earlier) } };
          return fail(409, 'request_id_taken', 'This request was already sent differently. Try again.');
        }
        const request: DevAccountRequest = { ...received, state: 'received' };
        requests.push(request);
        return { status: 201, body: { request: requestJson(request) } };
      },
    },
  ];
  return {
    routes,
    requests,
    respond(id, response, state = 'answered') {
      const request = requests.find((r) => r.id === id);
      if (!request) throw new Error(`No account request ${id}.`);
      request.response = response;
      request.state = state;
    },
  };
}

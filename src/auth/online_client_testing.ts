// A local cloud for the online clients' tests: Ada signed in over the real identity service, and endpoints that
// record each request (its method, its route, the decoded path parameters and the body) and give the answer the
// test has set for that route.
import type { Route } from '../../tools/dev-cloud/api.ts';
import { inProcessVault } from '../platform/secure_store/in_process.ts';
import { ada, startTestCloud } from './auth_testing.ts';
import { CrewApi } from './crew_api.ts';
import { SessionManager } from './session.ts';

export interface ReceivedRequest {
  method: string;
  /** The route's pattern: "/api/v1/companies/:companyId/crew". */
  route: string;
  params: Record<string, string>;
  body: unknown;
}

export interface ClientCloud {
  readonly received: ReceivedRequest[];
  /** From now on `method route` answers `body` with `status`. */
  answer(method: Route['method'], route: string, body: unknown, status?: number): void;
  /** The account-bound call of a signed-in Ada. */
  readonly api: CrewApi;
  close(): Promise<void>;
}

export async function startClientCloud(): Promise<ClientCloud> {
  const cloud = await startTestCloud();
  const manager = new SessionManager(
    cloud.cattleApi(),
    cloud.config,
    cloud.gateway(cloud.session(ada)),
    inProcessVault(),
  );
  await manager.signIn();
  const received: ReceivedRequest[] = [];
  const answers = new Map<string, { status: number; body: unknown }>();
  return {
    received,
    api: new CrewApi(manager),
    answer(method, route, body, status = 200) {
      const key = `${method} ${route}`;
      if (!answers.has(key)) {
        cloud.api.route({
          method,
          path: route,
          handle: ({ params, body: sent }) => {
            received.push({ method, route, params, body: sent });
            return answers.get(key)!;
          },
        });
      }
      answers.set(key, { status, body });
    },
    close: () => cloud.close(),
  };
}

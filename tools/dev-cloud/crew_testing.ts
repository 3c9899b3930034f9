// A dev cloud for the crew and account-request tests: one ranch with an account of every role, each signed in
// through the identity service as the app signs in, with the app's own session manager.
import { ada, ben, dryCreekRanch } from '../../src/auth/auth_testing.ts';
import { CattleApi } from '../../src/auth/cattle_api.ts';
import { CrewApi } from '../../src/auth/crew_api.ts';
import { NativeAuthGateway } from '../../src/auth/native_auth.ts';
import { SessionManager } from '../../src/auth/session.ts';
import { AppConfig } from '../../src/config/app_config.ts';
import { exampleSettings } from '../../src/config/config_testing.ts';
import { InProcessAuthSession } from '../../src/platform/auth_session/in_process.ts';
import { inProcessVault } from '../../src/platform/secure_store/in_process.ts';
import { phoneRedirectUrl, startDevCloud, type DevCloud } from './index.ts';
import { DevCloudState, type DevCompany } from './state.ts';

export { ada, ben };
export const cy = { subject: 'sub-cy', userId: 13, email: 'cy@ranch.test', name: 'Cy Foreman', password: 'cy-pass' };
export const dee = { subject: 'sub-dee', userId: 14, email: 'dee@ranch.test', name: 'Dee Vet', password: 'dee-pass' };
export const accounts = [ada, ben, cy, dee];
export type Account = (typeof accounts)[number];

/** An id with characters that would change the address if it reached it unencoded. */
export const crewCompanyId = 'ranch/1?x#y';

/** Ada owns it; Ben works on it, Cy manages and Dee only reads. */
export function crewRanch(id = crewCompanyId): DevCompany {
  const ranch = dryCreekRanch(id);
  ranch.members.push(
    { subject: cy.subject, role: 'manager', financialAccess: true, billingAccess: false },
    { subject: dee.subject, role: 'viewer', financialAccess: false },
  );
  return ranch;
}

export interface CrewCloud {
  cloud: DevCloud;
  managers: Record<string, SessionManager>;
  api(account: Account): CrewApi;
  /** Starts every test from the same ranch, without invitations or requests. */
  reset(): void;
  close(): Promise<void>;
}

export async function signIn(cloud: DevCloud, account: { email: string; password: string }): Promise<SessionManager> {
  const config = new AppConfig(cloud.urls.api, {
    ...exampleSettings,
    issuer: cloud.urls.issuer,
    clientId: cloud.clientId,
    redirectUrl: phoneRedirectUrl,
    allowLoopbackHttp: true,
  });
  const manager = new SessionManager(
    new CattleApi(config.apiBase),
    config,
    new NativeAuthGateway(config, new InProcessAuthSession(account)),
    inProcessVault(),
  );
  await manager.signIn();
  return manager;
}

export async function startCrewCloud(): Promise<CrewCloud> {
  const state = new DevCloudState();
  for (const account of accounts) state.addUser({ ...account });
  const cloud = await startDevCloud({ state });
  const managers: Record<string, SessionManager> = {};
  for (const account of accounts) managers[account.subject] = await signIn(cloud, account);
  return {
    cloud,
    managers,
    api: (account) => new CrewApi(managers[account.subject]),
    reset() {
      state.invitations.length = 0;
      state.companies.length = 0;
      state.addCompany(crewRanch());
      cloud.accountRequests.requests.length = 0;
      cloud.crew.prepareFor(0);
    },
    async close() {
      for (const manager of Object.values(managers)) manager.api.close();
      await cloud.close();
    },
  };
}

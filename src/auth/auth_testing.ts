// A local cloud for the sign-in and session tests: the identity service and the cloud API on 127.0.0.1 with two
// accounts and their companies, and the app's configuration of a development build pointing at them.
import { startCloudApi, type CloudApi } from '../../tools/dev-cloud/api.ts';
import { startIdentityService, type IdentityService } from '../../tools/dev-cloud/identity.ts';
import { DevCloudState, type DevCompany } from '../../tools/dev-cloud/state.ts';
import { AppConfig } from '../config/app_config.ts';
import { exampleSettings } from '../config/config_testing.ts';
import { InProcessAuthSession, type InProcessAuthSessionOptions } from '../platform/auth_session/in_process.ts';
import { CattleApi } from './cattle_api.ts';
import { NativeAuthGateway, type NativeAuthGatewayOptions } from './native_auth.ts';

/**
 * startTestCloud hands this same value to the identity service and to the app's configuration; a
 * sign-in needs both sides to agree on it.
 */
export const testClientId = 'devclient0000000000000001';
/**
 * Registered with the identity service as its one redirect address and repeated in the app's
 * configuration, so a change here reaches both.
 */
export const redirectUrl = 'com.pastrel.app:/oauthredirect';

/**
 * The subject ties the account to its place in a company: dryCreekRanch lists members by subject,
 * not by email or user id.
 */
export const ada = {
  subject: 'sub-ada',
  userId: 11,
  email: 'ada@ranch.test',
  name: 'Ada Rancher',
  password: 'ada-pass',
};
export const ben = { subject: 'sub-ben', userId: 12, email: 'ben@ranch.test', name: 'Ben Hand', password: 'ben-pass' };

/** The test ranch: Ada owns it, Ben works on it. */
export function dryCreekRanch(id: string): DevCompany {
  return {
    id,
    name: 'Dry Creek Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [
      { subject: ada.subject, role: 'owner', financialAccess: true },
      { subject: ben.subject, role: 'worker', financialAccess: false },
    ],
  };
}

/**
 * What a test holds of the running cloud. Clients from cattleApi() are closed by close(); sessions
 * and gateways are not tracked, so they stay with the test that made them.
 */
export interface TestCloud {
  state: DevCloudState;
  identity: IdentityService;
  api: CloudApi;
  config: AppConfig;
  cattleApi(): CattleApi;
  session(
    account: { email: string; password: string },
    extra?: Partial<InProcessAuthSessionOptions>,
  ): InProcessAuthSession;
  gateway(authSession: InProcessAuthSession, options?: NativeAuthGatewayOptions): NativeAuthGateway;
  close(): Promise<void>;
}

/**
 * Accounts and the company go into the state before either server starts, and both servers share
 * that one state object, so a test can change it while they run. The accounts are copied, which
 * leaves the shared constants out of the state.
 */
export async function startTestCloud(options: { accessTokenTtlSeconds?: number } = {}): Promise<TestCloud> {
  const state = new DevCloudState();
  state.addUser({ ...ada });
  state.addUser({ ...ben });
  state.addCompany(dryCreekRanch('company-1'));
  const identity = await startIdentityService(state, {
    clientId: testClientId,
    redirectUris: [redirectUrl],
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
  });
  // The cloud API is given the running identity service, so that one has to start first.
  const api = await startCloudApi(state, { identity });
  // The overrides stand after the spread, or the example settings would replace them. The API
  // address and the issuer are known only once both servers run.
  const config = new AppConfig(api.url, {
    ...exampleSettings,
    issuer: identity.issuer,
    clientId: testClientId,
    redirectUrl,
    allowLoopbackHttp: true,
  });
  const apis: CattleApi[] = [];
  return {
    state,
    identity,
    api,
    config,
    cattleApi() {
      const client = new CattleApi(config.apiBase);
      apis.push(client);
      return client;
    },
    // The extra options come last, so a test can replace even the email or password of the
    // account.
    session: (account, extra = {}) =>
      new InProcessAuthSession({ email: account.email, password: account.password, ...extra }),
    gateway: (authSession, gatewayOptions) => new NativeAuthGateway(config, authSession, gatewayOptions),
    // Clients close before the servers they talk to, and the API before the identity service it
    // was given.
    async close() {
      for (const client of apis) client.close();
      await api.close();
      await identity.close();
    },
  };
}

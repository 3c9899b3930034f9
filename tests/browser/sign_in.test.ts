// The browser sign-in of a development build pointed at the dev cloud: the session manager sends this page to the
// identity service and finishes the sign-in when the service sends it back. sign_in.steps.mjs plays the user; each
// life of this page checks what it finds (a saved sign-in or none, a return to finish, or a return the steps said
// would fail) and shows the account and its companies.
import { CattleApi } from '../../src/auth/cattle_api.ts';
import { NativeAuthGateway } from '../../src/auth/native_auth.ts';
import { SessionManager } from '../../src/auth/session.ts';
import { AppConfig, buildSettings, environmentVariables } from '../../src/config/app_config.ts';
import { BrowserRedirectAuthSession } from '../../src/platform/auth_session/browser.ts';
import { SignInCancelled } from '../../src/platform/auth_session/contract.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';
import { assertEqual, check, rejection, runChecks } from './harness.ts';
import { storedRecords, textRecords } from './indexed_db.ts';

/** Set by the steps before a sign-in that must fail on return: "cancelled" or "tampered". */
const expectedFailureKey = 'sign-in-test-expected-failure';

const env = import.meta.env as Record<string, string | undefined>;
// This page is the app page of the test: the identity service sends the browser back here.
const config = new AppConfig(env[environmentVariables.apiBase]!, {
  ...buildSettings(env),
  redirectUrl: `${location.origin}${location.pathname}`,
});
const api = new CattleApi(config.apiBase);
const gateway = new NativeAuthGateway(config, new BrowserRedirectAuthSession());
const vault = browserVault();
const manager = new SessionManager(api, config, gateway, vault);
const expectedFailure = sessionStorage.getItem(expectedFailureKey);
sessionStorage.removeItem(expectedFailureKey);

function show(): void {
  const session = manager.session;
  document.getElementById('account')!.textContent = session ? `${session.name} <${session.email}>` : 'Signed out';
  document.getElementById('companies')!.replaceChildren(
    ...(session?.companies ?? []).map((company) => {
      const item = document.createElement('li');
      item.textContent = `${company.name} (${company.role})`;
      return item;
    }),
  );
}

function assertAddressHasNoAnswer(): void {
  const here = new URL(location.href);
  for (const name of ['code', 'state', 'iss']) {
    if (here.searchParams.has(name)) throw new Error(`The address still holds "${name}": ${here.href}`);
  }
}

async function savedRecord(): Promise<string | null> {
  return vault.read(manager._key);
}

if (!gateway.hasPendingSignIn) {
  check('restore reads exactly the saved sign-in, if any', async () => {
    await manager.restore();
    const saved = await savedRecord();
    assertEqual(manager.session?.toJson() ?? null, saved === null ? null : JSON.parse(saved), 'restored session');
  });
} else if (expectedFailure === null) {
  check('the return from the identity service finishes the sign-in and saves it', async () => {
    await manager.restore();
    await manager.signIn();
    assertAddressHasNoAnswer();
    const session = manager.session;
    if (!session) throw new Error('No session after the sign-in');
    if (!session.tokens.access || !session.tokens.refresh || !session.tokens.identity)
      throw new Error('Tokens missing');
    if (session.tokens.expiresAt.getTime() <= Date.now()) throw new Error('The access token has already expired');
    assertEqual(JSON.parse((await savedRecord())!), session.toJson(), 'saved sign-in');
  });

  check('the company list is fetched with the new token and saved', async () => {
    await manager.refreshCompanies();
    const session = manager.session!;
    if (session.companies.length === 0) throw new Error('No companies');
    assertEqual(JSON.parse((await savedRecord())!).companies, session.toJson().companies, 'saved companies');
  });

  check('the stored record holds neither the tokens nor the email address in the clear', async () => {
    const { tokens, email } = manager.session!;
    const texts = textRecords(await storedRecords('pastrel-secure-store', 'records'));
    for (const secret of [tokens.access, tokens.refresh, tokens.identity!, email]) {
      if (texts.some((text) => text.includes(secret))) throw new Error('A stored record holds a token or the email');
    }
  });
} else {
  const refusals: Record<string, [string, (error: Error) => boolean]> = {
    cancelled: ['a sign-in cancelled on the login page ends in SignInCancelled', (e) => e instanceof SignInCancelled],
    tampered: ['a return whose state was changed is refused', (e) => /state/i.test(e.message)],
  };
  const [name, expected] = refusals[expectedFailure];
  check(`${name} and changes nothing`, async () => {
    await manager.restore();
    const before = await savedRecord();
    const error = await rejection(() => manager.signIn(), 'finishing the sign-in');
    if (!expected(error)) throw new Error(`unexpected failure ${error.name}: ${error.message}`);
    assertAddressHasNoAnswer();
    assertEqual(manager.session?.toJson() ?? null, before === null ? null : JSON.parse(before), 'session');
    assertEqual(await savedRecord(), before, 'saved sign-in');
  });
}

await runChecks();
show();
const button = document.getElementById('sign-in') as HTMLButtonElement;
button.addEventListener('click', () => {
  button.disabled = true;
  manager.signIn().catch((error: unknown) => {
    document.getElementById('account')!.textContent = `Sign-in failed: ${String(error)}`;
  });
});
button.disabled = false;

// The crew screen in the browser build over the real signed-in API: this page signs in on the identity service
// (its own address is the sign-in return), then opens the crew screen of the account's own ranch as the More
// screen opens it, a page of its own above the frame with the account's online clients, and after it the account
// requests page. crew_road.steps.mjs plays the owner.
import Button from '@mui/material/Button';
import { useEffect, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import { DialogHost, useDialogs } from '../../src/app/dialogs.tsx';
import { onlineClientsOf, onlineClientsProvider } from '../../src/app/online_providers.ts';
import { overrideWith, ProviderScope } from '../../src/app/providers.tsx';
import { AppTheme } from '../../src/app/theme.tsx';
import { CattleApi } from '../../src/auth/cattle_api.ts';
import { NativeAuthGateway } from '../../src/auth/native_auth.ts';
import { SessionManager, type CompanyAccess } from '../../src/auth/session.ts';
import { AppConfig, buildSettings, environmentVariables } from '../../src/config/app_config.ts';
import { BrowserRedirectAuthSession } from '../../src/platform/auth_session/browser.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';
import { openAccountRequestsScreen } from '../../src/screens/crew/account_requests_screen.tsx';
import { openCrewScreen } from '../../src/screens/crew/crew_screen.tsx';
import { check, runChecks } from './harness.ts';

const env = import.meta.env as Record<string, string | undefined>;
const config = new AppConfig(env[environmentVariables.apiBase]!, {
  ...buildSettings(env),
  redirectUrl: `${location.origin}${location.pathname}`,
});
const gateway = new NativeAuthGateway(config, new BrowserRedirectAuthSession());
const manager = new SessionManager(new CattleApi(config.apiBase), config, gateway, browserVault());

/** Opens the crew page at once; once it is left, offers the account requests page, as More does. */
function OpensCrew(props: { company: CompanyAccess }): JSX.Element {
  const dialogs = useDialogs();
  useEffect(() => {
    void openCrewScreen(dialogs, props.company);
  }, [dialogs, props.company]);
  return (
    <main aria-label="Company frame">
      <Button onClick={() => void openAccountRequestsScreen(dialogs)} sx={{ m: 2 }}>
        Account help and deletion
      </Button>
    </main>
  );
}

check('the page signs in, or offers to', async () => {
  const returning = gateway.hasPendingSignIn;
  await manager.restore();
  if (returning) await manager.signIn();
  const root = createRoot(document.getElementById('root')!);
  if (!manager.session) {
    const button = document.createElement('button');
    button.id = 'sign-in';
    button.textContent = 'Sign in';
    button.onclick = () => void manager.signIn();
    document.body.append(button);
    return;
  }
  await manager.refreshCompanies();
  const company = manager.session.companies.find((c) => c.role === 'owner');
  if (!company) throw new Error('The account owns no company');
  root.render(
    <AppTheme>
      <ProviderScope overrides={[overrideWith(onlineClientsProvider, onlineClientsOf(manager))]}>
        <DialogHost>
          <OpensCrew company={company} />
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
});

await runChecks();

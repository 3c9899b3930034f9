// The root of the program's screens over the launcher's state: the company frame once the open company's first
// download has completed, the shell with the first-download screen before that, and the shell with the account
// screen otherwise, with the dialog of the question the state waits on. The state is made and started by the
// program's wiring; this view only reads it and calls its operations.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useSyncExternalStore, type JSX, type ReactNode } from 'react';
import type { AccountLauncherState, LauncherQuestion } from '../../auth/launcher_state.ts';
import { AppTheme } from '../../app/theme.tsx';
import type { CompanySync } from '../../sync/company_sync.ts';
import { HelpButton } from '../help/help_button.tsx';
import { AccountScreen } from './account_screen.tsx';
import { accountTexts as t } from './account_texts.ts';
import { CompanyNameDialog } from './company_name_dialog.tsx';
import { HerdPreparation } from './herd_preparation.tsx';
import { SignOutDialog } from './sign_out_dialog.tsx';

// The frame loads once a company is open; the sign-in screens do without it.
const OpenFrame = lazy(() => import('./open_frame.tsx'));

/** The launcher's state with the program's synchronizer. */
export type AppLauncherState = AccountLauncherState<CompanySync>;

export function AccountLauncher(props: { launcher: AppLauncherState }): JSX.Element {
  const { launcher } = props;
  useSyncExternalStore(launcher.subscribe, () => launcher.version);
  const { store, sync, company } = launcher;
  if (store && sync && company) return <OpenCompany launcher={launcher} sync={sync} />;
  return (
    <LauncherShell>
      <AccountScreen launcher={launcher} />
      <QuestionDialog question={launcher.question} />
    </LauncherShell>
  );
}

function QuestionDialog(props: { question: LauncherQuestion | null }): JSX.Element | null {
  const { question } = props;
  if (question === null) return null;
  if (question.kind === 'companyName') return <CompanyNameDialog onAnswer={(name) => question.answer(name)} />;
  return <SignOutDialog onAnswer={(yes) => question.answer(yes)} />;
}

/** The frame once the first full download has completed, the first-download screen until then. */
function OpenCompany(props: { launcher: AppLauncherState; sync: CompanySync }): JSX.Element {
  const { launcher, sync } = props;
  const details = useSyncExternalStore(
    (listener) => sync.details.subscribe(listener),
    () => sync.details.value,
  );
  const phase = useSyncExternalStore(
    (listener) => (launcher.phase.disposed ? () => undefined : launcher.phase.subscribe(listener)),
    () => launcher.phase.value,
  );
  const store = launcher.store!;
  const company = launcher.company!;
  const close = () => void launcher._closeCompany();
  const signIn = () => void launcher._reauthenticate();
  if (details.hasSynced) {
    return (
      <Suspense fallback={null}>
        <OpenFrame
          store={store}
          company={company}
          phase={launcher.phase}
          sync={sync}
          onCompanies={close}
          onSignIn={signIn}
        />
      </Suspense>
    );
  }
  return (
    <LauncherShell>
      <HerdPreparation
        companyName={company.name}
        details={details}
        phase={phase}
        onRetry={() => void sync.connectDownload()}
        onSignIn={signIn}
        onBack={close}
      />
    </LauncherShell>
  );
}

/** The shell of every launcher screen: the title bar with the help button over centred, scrolling content. */
function LauncherShell(props: { children: ReactNode }): JSX.Element {
  useEffect(() => {
    document.title = t.title;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppTheme>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="div" sx={{ flex: '1 1 auto' }}>
              {t.title}
            </Typography>
            <HelpButton topic="accounts" />
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: '1 1 auto', overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 520, mx: 'auto', p: 3 }}>{props.children}</Box>
        </Box>
      </Box>
    </AppTheme>
  );
}

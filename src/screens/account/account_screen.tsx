// The account screen: sign-in, the company list, the invitations panel and the account controls, with the
// launcher's notice at its foot.
import Pets from '@mui/icons-material/Pets';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { AccountLauncherState } from '../../auth/launcher_state.ts';
import { accountTexts as t } from './account_texts.ts';
import { FarmInvitations } from './farm_invitations.tsx';

export function AccountScreen(props: { launcher: AccountLauncherState }): JSX.Element {
  const { launcher } = props;
  const { busy, closing } = launcher;
  return (
    <Stack spacing={2}>
      <Stack spacing={1} sx={{ alignItems: 'center' }}>
        <Pets color="primary" sx={{ fontSize: 48 }} aria-hidden />
        <Typography variant="h4" component="h1">
          {t.title}
        </Typography>
      </Stack>
      <AccountContent launcher={launcher} />
      {busy || closing ? <LinearProgress aria-label={t.working} /> : null}
      {launcher.error !== null ? (
        <Alert severity="warning" role="alert">
          {launcher.error}
        </Alert>
      ) : null}
    </Stack>
  );
}

function AccountContent(props: { launcher: AccountLauncherState }): JSX.Element {
  const { launcher } = props;
  const { busy, closing, manager } = launcher;
  if (launcher.restoring) {
    return (
      <Stack sx={{ alignItems: 'center' }}>
        <CircularProgress aria-label={t.restoring} />
      </Stack>
    );
  }
  if (!launcher.config || !manager) return <Typography>{t.noConfiguration}</Typography>;
  const session = manager.session;
  if (!session) {
    return (
      <Stack spacing={2}>
        <Typography>{t.signInOffer}</Typography>
        <Button variant="contained" disabled={busy} onClick={() => void launcher._signIn()}>
          {t.signIn}
        </Button>
      </Stack>
    );
  }
  return (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2">
        {t.chooseCompany}
      </Typography>
      <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {session.companies.map((company) => (
          <li key={company.id}>
            <Card variant="outlined">
              <CardActionArea
                disabled={busy || closing}
                onClick={() => void launcher._openCompany(company)}
                sx={{ display: 'flex', alignItems: 'center', p: 2, minHeight: 64 }}
              >
                <Stack sx={{ flex: '1 1 auto', minWidth: 0 }}>
                  <Typography variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
                    {company.name}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {company.role}
                  </Typography>
                </Stack>
                <ChevronRight aria-hidden />
              </CardActionArea>
            </Card>
          </li>
        ))}
      </Stack>
      <FarmInvitations
        key={session.subject}
        manager={manager}
        onAvailable={(count) => launcher._invitationsAvailable(count)}
        onAccepted={() => launcher._invitationAccepted()}
      />
      {session.companies.length === 0 && !launcher.hasInvitations ? <Typography>{t.noCompany}</Typography> : null}
      <Button variant="outlined" disabled={busy} onClick={() => void launcher._createCompany()}>
        {t.createCompany}
      </Button>
      <Button variant="text" disabled={busy} onClick={() => void launcher._refreshCompanies()}>
        {t.refreshAccess}
      </Button>
      {manager.expired ? (
        <Button variant="contained" disabled={busy} onClick={() => void launcher._signIn()}>
          {t.signInToSync}
        </Button>
      ) : null}
      <Button variant="text" disabled={busy || closing} onClick={() => void launcher._signOut()}>
        {t.signOut}
      </Button>
    </Stack>
  );
}

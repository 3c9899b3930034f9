// The strip under the title bar that shows itself only while the connection phase keeps the phone from sharing
// its work; a tap anywhere on it leads to the synchronization screen.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { useSyncExternalStore, type JSX } from 'react';
import type { ConnectionPhase, ConnectionPhaseHolder } from '../../shared/connection_phase.ts';

export const offlineBannerTexts: Readonly<Partial<Record<ConnectionPhase, string>>> = {
  offline: 'Offline active',
  signInRequired: 'Sign in to synchronize',
  accessChanged: 'Company access changed',
};

export function OfflineStatusBanner(props: { phase: ConnectionPhaseHolder; onTap: () => void }): JSX.Element | null {
  const { phase } = props;
  const current = useSyncExternalStore(
    (listener) => (phase.disposed ? () => undefined : phase.subscribe(listener)),
    () => phase.value,
  );
  const text = offlineBannerTexts[current];
  if (text === undefined) return null;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={(theme) => ({
        display: 'flex',
        width: '100%',
        minHeight: 48,
        gap: 1.5,
        px: 2,
        py: 1,
        justifyContent: 'flex-start',
        textAlign: 'start',
        bgcolor: theme.palette.scheme.secondaryContainer,
        color: theme.palette.scheme.onSecondaryContainer,
      })}
    >
      <CloudOffOutlined aria-hidden />
      <Typography component="span" variant="body1" sx={{ flex: '1 1 auto', overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
      <ChevronRight aria-hidden />
    </ButtonBase>
  );
}

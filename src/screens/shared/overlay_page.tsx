// A page of its own above the company frame, for the screens that are opened as a page rather than reached by a
// location (the crew and account screens from More, the calving review from the synchronization screen). It
// covers the whole screen with a bar of its own whose back button closes it; the frame's pages stay underneath,
// as they were.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Suspense, useId, type JSX, type ReactNode } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { LoadingBar } from './loaded.tsx';

export const BACK_LABEL = 'Back';
const LOADING_LABEL = 'Loading';

function OverlayPage(props: { title: string; onClose: () => void; children: ReactNode }): JSX.Element {
  const titleId = useId();
  return (
    <Dialog fullScreen open onClose={props.onClose} aria-labelledby={titleId}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={BACK_LABEL} onClick={props.onClose} sx={{ minWidth: 48, minHeight: 48 }}>
            <ArrowBack />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" noWrap>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto' }}>
        <Suspense fallback={<LoadingBar label={LOADING_LABEL} />}>{props.children}</Suspense>
      </Box>
    </Dialog>
  );
}

/** A page whose screen has its own bar: the screen gets the back action and the id of its title. */
function BarePage(props: {
  build: (onBack: () => void, titleId: string) => ReactNode;
  onClose: () => void;
}): JSX.Element {
  const titleId = useId();
  return (
    <Dialog fullScreen open onClose={props.onClose} aria-labelledby={titleId}>
      <Suspense fallback={<LoadingBar label={LOADING_LABEL} />}>{props.build(props.onClose, titleId)}</Suspense>
    </Dialog>
  );
}

/** Shows the screen that `build` makes, with its own bar, as a page on top until its back action runs. */
export function pushScreenPage(
  dialogs: Dialogs,
  build: (onBack: () => void, titleId: string) => ReactNode,
): Promise<void> {
  return dialogs.show<void>((close) => <BarePage build={build} onClose={() => close()} />);
}

/** Shows `content` as a page on top until its back button is pressed. */
export function pushOverlayPage(dialogs: Dialogs, title: string, content: ReactNode): Promise<void> {
  return dialogs.show<void>((close) => (
    <OverlayPage title={title} onClose={() => close()}>
      {content}
    </OverlayPage>
  ));
}

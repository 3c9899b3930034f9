// The frame of the online account screens that More opens as pages of their own above the company frame: a
// full-screen layer that the back button or the back key closes, and the screen's bar with its title, its help
// and its own actions.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useId, type JSX, type ReactNode } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { HelpButton } from '../help/help_button.tsx';

export const backLabel = 'Back';

/** Shows the screen that `build` makes as a page on top; it settles once the page is left. */
export function showOwnPage(
  dialogs: Dialogs,
  build: (page: { onBack: () => void; titleId: string }) => ReactNode,
): Promise<void> {
  return dialogs.show<void>((close) => <OwnPage onBack={() => close()} build={build} />);
}

function OwnPage(props: {
  onBack: () => void;
  build: (page: { onBack: () => void; titleId: string }) => ReactNode;
}): JSX.Element {
  const titleId = useId();
  return (
    <Dialog
      fullScreen
      open
      onClose={props.onBack}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { display: 'flex', flexDirection: 'column' } } }}
    >
      {props.build({ onBack: props.onBack, titleId })}
    </Dialog>
  );
}

/** A screen: its bar (a back button when it is a page of its own), then its content, which scrolls. */
export function ScreenFrame(props: {
  title: string;
  helpTopic: string;
  /** The id of the title, for the page that labels itself by it. */
  titleId?: string;
  onBack?: () => void;
  actions?: ReactNode;
  children: ReactNode;
}): JSX.Element {
  const fallbackTitleId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {props.onBack && (
            <IconButton edge="start" color="inherit" aria-label={backLabel} onClick={props.onBack}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography
            id={props.titleId ?? fallbackTitleId}
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: '1 1 auto' }}
          >
            {props.title}
          </Typography>
          <HelpButton topic={props.helpTopic} />
          {props.actions}
        </Toolbar>
      </AppBar>
      {props.children}
    </Box>
  );
}

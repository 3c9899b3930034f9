// The help action of an app bar: it opens the help for its topic over the page, so closing it leaves the page
// (and the route) exactly as it was.
import { useId, useState, type JSX } from 'react';
import AppBar from '@mui/material/AppBar';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import { HelpScreen } from './help_screen';
import { helpTexts } from './help_texts';

export function HelpButton(props: { topic: string }): JSX.Element {
  const [open, setOpen] = useState(false);
  const titleId = useId();
  return (
    <>
      <Tooltip title={helpTexts.action}>
        <IconButton color="inherit" aria-label={helpTexts.action} onClick={() => setOpen(true)}>
          <HelpOutlineOutlined />
        </IconButton>
      </Tooltip>
      <Dialog
        fullScreen
        open={open}
        onClose={() => setOpen(false)}
        transitionDuration={0}
        aria-labelledby={titleId}
        slotProps={{ paper: { sx: { display: 'flex', flexDirection: 'column' } } }}
      >
        <AppBar position="static" elevation={0}>
          <Toolbar sx={{ gap: 1 }}>
            <IconButton edge="start" color="inherit" aria-label={helpTexts.close} onClick={() => setOpen(false)}>
              <Close />
            </IconButton>
            <Typography id={titleId} variant="h6" component="h1" sx={{ flex: '1 1 auto' }} noWrap>
              {helpTexts.dialogTitle}
            </Typography>
          </Toolbar>
        </AppBar>
        {/* Each opening starts at the button's topic, as a fresh screen. */}
        {open ? <HelpScreen topic={props.topic} /> : null}
      </Dialog>
    </>
  );
}

// A report of the comparison opened in full: the report browser over the rows already computed, in a full-screen
// dialog with its own close button and the reports help.
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, type JSX } from 'react';
import { ReportsScreen } from '../../app/families/reports.ts';
import type { ReportResult } from '../../data/reports/report_types.ts';
import { HelpButton } from '../help/help_button.tsx';
import { reportDialogTexts as T } from './performance_texts.ts';

// Drawn inside the page rather than through the dialog host: the report browser moves between pages itself.
export function ReportDialog(props: { companyName: string; result: ReportResult; close: () => void }): JSX.Element {
  const titleId = useId();
  // The browser gets the ready result once it takes one; until then it opens on the same kind.
  const browserProps = { companyName: props.companyName, kind: props.result.kind, result: props.result };
  return (
    <Dialog fullScreen open onClose={props.close} aria-labelledby={titleId}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={T.close} onClick={props.close}>
            <Close />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1 }}>
            {T.title}
          </Typography>
          <HelpButton topic="reports" />
        </Toolbar>
      </AppBar>
      <ReportsScreen {...browserProps} />
    </Dialog>
  );
}

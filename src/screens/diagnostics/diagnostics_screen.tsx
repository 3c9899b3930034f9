// The list of recorded unexpected errors: copy a report of them to the clipboard, or clear them.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useContext, useState, useSyncExternalStore, type JSX } from 'react';
import { useStillShown } from '../shared/use_still_shown.ts';
import type { AppDiagnostics } from '../../app/diagnostics.ts';
import { AppDiagnosticsContext } from './diagnostics_context.ts';
import { copiedMessageMs, diagnosticsTexts as texts } from './diagnostics_texts.ts';

/**
 * Shows the diagnostics log from the context and lets the user copy a report of it or clear it.
 * The log lives outside React: useDiagnostics subscribes to it and renders the screen again when
 * its version changes, and each render then reads entries afresh. The only state kept here is
 * whether the copy confirmation is open.
 */
function useDiagnostics(diagnostics: AppDiagnostics): void {
  // The version serves as the snapshot because React compares snapshots by identity. A changed log
  // has to come with a changed version, or the screen keeps showing the old entries.
  useSyncExternalStore(
    (listener) => diagnostics.subscribe(listener),
    () => diagnostics.version,
  );
}

export function DiagnosticsScreen(): JSX.Element {
  const diagnostics = useContext(AppDiagnosticsContext);
  useDiagnostics(diagnostics);
  const entries = diagnostics.entries;
  const [copied, setCopied] = useState(false);
  const stillShown = useStillShown();

  // Writes the report as it is at the moment of the click, not as it was last rendered. It also
  // works with an empty list, since the copy button is not disabled then.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(diagnostics.report());
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    // Writing to the clipboard takes time, and the user may have left the screen meanwhile, so the
    // confirmation is set only if it is still shown.
    if (stillShown()) setCopied(true);
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ m: 2 }}>
        <Typography variant="h5" component="h1" gutterBottom>
          {texts.heading}
        </Typography>
        <Typography variant="body2">{texts.explanation}</Typography>
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, my: 2 }}>
          <Button
            variant="contained"
            startIcon={<ContentCopyIcon />}
            sx={{ minHeight: 48 }}
            onClick={() => void copy()}
          >
            {texts.copy}
          </Button>
          <Button
            variant="outlined"
            sx={{ minHeight: 48 }}
            disabled={entries.length === 0}
            onClick={() => void diagnostics.clear()}
          >
            {texts.clear}
          </Button>
        </Stack>
        {entries.length === 0 ? (
          <Typography variant="body1">{texts.empty}</Typography>
        ) : (
          <List aria-label={texts.heading} disablePadding>
            {entries.map((entry, index) => (
              <ListItem key={`${entry.time}-${index}`} disableGutters divider>
                <ListItemText
                  primary={entry.code.replaceAll('_', ' ')}
                  secondary={[entry.time, ...entry.source].join('\n')}
                  slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } } }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
      <Snackbar
        open={copied}
        autoHideDuration={copiedMessageMs}
        onClose={(_event, reason) => {
          // The snack bar also asks to close on a click elsewhere on the page. Ignoring that
          // reason keeps the message up until its time runs out or Escape is pressed.
          if (reason !== 'clickaway') setCopied(false);
        }}
        message={texts.copied}
      />
    </Box>
  );
}

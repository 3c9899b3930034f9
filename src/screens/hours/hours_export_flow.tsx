// The hours sheet's export: the counts first, a confirmation, then the file to the share sheet.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useRef, useState } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { hoursStoreProvider, sheetFilesProvider, type HoursPreview } from '../../app/families/hours_providers.ts';
import { mediaDevicesProvider } from '../../app/media_devices.tsx';
import { useRead, useTopicStore } from '../../app/providers.tsx';
import { errorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { listTexts as T } from './hours_texts.ts';

/**
 * Runs an hours export from a count of what it would hold, through the user's consent, to a file
 * offered in the share sheet. The hook reads the preview, shows this dialog with it and waits for
 * the answer; dismissing counts as no. The file is made after a yes and removed again when sharing
 * ends, whether it worked or not. Between the steps the hook asks whether its screen is still
 * shown and stops if not.
 */
function ConfirmExport(props: { from: string; to: string; preview: HoursPreview; close: (yes: boolean) => void }) {
  const titleId = useId();
  const { preview } = props;
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => props.close(false)}>
      <DialogTitle id={titleId}>{T.exportTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {[
            T.exportRange(props.from, props.to),
            T.exportCounts(preview.reports, preview.minutes),
            T.exportUnknown(preview.unknown ?? 0, preview.flagged ?? 0),
            '',
            T.exportNote,
          ].join('\n')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          {T.createCsv}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ExportFlow {
  exporting: boolean;
  failure: string | null;
  run: (range: { from: string; to: string; person: string | null }) => Promise<void>;
}

/**
 * The range and person passed to run go unchanged to both the preview and the export, so the
 * counts confirmed and the file made cover the same selection. Failures end up as text in the
 * returned state, so callers need not catch them.
 */
export function useHoursExport(): ExportFlow {
  const hours = useTopicStore(hoursStoreProvider);
  const files = useRead(sheetFilesProvider);
  const devices = useRead(mediaDevicesProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [exporting, setExporting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);
  const run: ExportFlow['run'] = async ({ from, to, person }) => {
    // The ref changes at once while the exporting state changes with the next render, so a second
    // tap before that render is stopped here.
    if (running.current) return;
    running.current = true;
    setExporting(true);
    try {
      const preview = await hours.previewHoursExport(from, to, person);
      if (!stillShown()) return;
      const yes = await dialogs.show<boolean>((close) => (
        <ConfirmExport from={from} to={to} preview={preview} close={close} />
      ));
      // The screen may have gone while the dialog was open, so a yes alone is not enough to make a
      // file.
      if (!yes || !stillShown()) return;
      const sheets = await files();
      const sheet = await hours.exportHoursCsv(from, to, person, sheets);
      try {
        // This check sits inside the inner try so that leaving here still passes the removal
        // below.
        if (!stillShown()) return;
        // A sheet comes either as a file path or as bytes in memory, and the share sheet is given
        // whichever one is there.
        const content = 'path' in sheet ? { path: sheet.path } : { bytes: sheet.bytes };
        await devices.shareSheet.share({ ...content, name: sheet.name, mimeType: 'text/csv', title: T.shareTitle });
      } finally {
        // The sheet holds the crew's hours in the clear: once the share sheet has returned it is of no more use.
        await sheets.remove(sheet).catch(() => undefined);
      }
    } catch (error) {
      if (stillShown()) setFailure(errorText(error));
    } finally {
      // The ref is released on every way out, including a refused dialog; otherwise later runs
      // would return at the first line.
      running.current = false;
      if (stillShown()) setExporting(false);
    }
  };
  return { exporting, failure, run };
}

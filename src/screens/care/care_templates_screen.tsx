// The care templates: as a page, the current version of every template with retired ones, where a manager creates
// and versions them and anyone else reads their instructions; as a picker inside a treatment dialog, the active
// templates, where a tap hands the chosen row back.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { careTemplatesProvider } from '../../app/families/care_providers.ts';
import type { CareProtocolRow } from '../../data/care/care_store.ts';
import { parseObject } from '../../shared/json.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { carePaperSx } from './care_dialog_style.ts';
import { CarePagedList } from './care_paged_list.tsx';
import { CareTemplateForm } from './care_template_form.tsx';
import { templateTexts as texts } from './care_texts.ts';

/**
 * A change here does not reach the query: careTemplatesProvider is given the page number but not
 * this size, so the rows it reads for a page and this number have to be kept in step.
 */
const PAGE_SIZE = 100;

export interface CareTemplatesScreenProps {
  /**
   * Decides three things together: whether retired versions are asked for, whether the heading and
   * the create button are drawn, and what a tap on a card does.
   */
  picker: boolean;
  /** In picker mode: closes the surrounding dialog with the tapped row. */
  onPick?: (row: CareProtocolRow) => void;
}

/**
 * Serves both uses from one watched query and one paged list, and sends a tap on any card through
 * tap(). It holds the page number as its sole state; the rows come from the watch, so nothing is
 * reloaded by hand after a form closes.
 */
export function CareTemplatesScreen(props: CareTemplatesScreenProps): JSX.Element {
  const { picker } = props;
  const store = useRead(herdStoreProvider);
  const dialogs = useDialogs();
  // Counted from 0, as the provider and texts.page expect: page 0 is shown as "Page 1".
  const [page, setPage] = useState(0);
  // The second argument asks for retired versions too. It is false in the picker, so a treatment
  // cannot be started from a retired template, and true on the page, where the history stays
  // readable.
  const templates = useWatch(careTemplatesProvider(page, !picker));
  const canManage = store.canManage;

  // A null row opens the form for a new template, a given row for the next version of that one.
  // The promise's result is dropped by the callers, because the watched query brings in what was
  // saved.
  const openForm = (row: CareProtocolRow | null) =>
    dialogs.show<true | undefined>((close) => <CareTemplateForm row={row} onClose={close} />);

  // The order of the checks matters. A manager who opens the picker inside a treatment passes the
  // canManage test as well, so picker has to be asked first, or the tap would open the edit form
  // instead of choosing the row.
  function tap(row: CareProtocolRow): void {
    // onPick is optional, so a picker shown without it ignores taps.
    if (picker) props.onPick?.(row);
    else if (canManage) void openForm(row);
    else void dialogs.show<void>((close) => <InstructionsDialog row={row} onClose={close} />);
  }

  // The picker drops the outer padding because the surrounding DialogContent brings its own.
  // Heading, intro and create button belong to the page, as the picker's dialog has a title
  // already.
  return (
    <Stack spacing={2} sx={{ p: picker ? 0 : 2 }}>
      {!picker && (
        <Stack spacing={1}>
          <Typography variant="h5" component="h1">
            {texts.heading}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {texts.intro}
          </Typography>
          {canManage && (
            <Box>
              <Button variant="contained" onClick={() => void openForm(null)}>
                {texts.create}
              </Button>
            </Box>
          )}
        </Stack>
      )}
      <CarePagedList
        state={templates}
        label={texts.heading}
        errorText={texts.readFailed}
        emptyText={texts.empty}
        texts={texts}
        page={page}
        pageSize={PAGE_SIZE}
        onPage={setPage}
        keyOf={(row) => row.id}
      >
        {(row) => <TemplateCard row={row} picker={picker} onTap={() => tap(row)} />}
      </CarePagedList>
    </Stack>
  );
}

/**
 * Knows nothing of what a tap means: the parent binds the row into onTap, and picker merely adds
 * the chevron that hints at a choice.
 */
function TemplateCard(props: { row: CareProtocolRow; picker: boolean; onTap: () => void }): JSX.Element {
  const { row } = props;
  // Number() lets the active column arrive as 1, '1' or true. Whatever else it holds, null
  // included, is labelled as retired.
  return (
    <Card variant="outlined">
      <CardActionArea onClick={props.onTap}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
              {texts.title(row.name, row.version)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {Number(row.active) === 1
                ? texts.active(syncLabel(row.sync_state))
                : texts.retired(syncLabel(row.sync_state))}
            </Typography>
          </Box>
          {props.picker && <ChevronRightIcon aria-hidden />}
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * The read-only view for someone who may not manage templates. It works from the row it was opened
 * with, so a newer version saved meanwhile does not change the text being read.
 */
function InstructionsDialog(props: { row: CareProtocolRow; onClose: () => void }): JSX.Element {
  const titleId = useId();
  const data = parseObject(props.row.data);
  // The parsed data is untyped, so anything but a string becomes empty text and the dialog still
  // opens under the template's name.
  const instructions = typeof data.instructions === 'string' ? data.instructions : '';
  return (
    <Dialog
      open
      onClose={props.onClose}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{props.row.name}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{instructions}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the picker in its dialog; resolves with the tapped row, or null when dismissed. */
export function chooseCareTemplate(dialogs: ReturnType<typeof useDialogs>): Promise<CareProtocolRow | null> {
  // The function that settles the promise is passed down as the dialog's onClose and from there as
  // the list's onPick, so a tap closes the dialog and delivers the row in one call.
  return dialogs.show<CareProtocolRow | null>((close) => <TemplatePickerDialog onClose={close} />);
}

/**
 * A tapped row comes through onPick; the Close button, Escape and a click on the backdrop report
 * null, so callers can tell a choice from a dismissal. The fixed content height keeps the dialog
 * from jumping as rows load or pages change, and border-box counts the padding within the 500 by
 * 420 size.
 */
function TemplatePickerDialog(props: { onClose: (row: CareProtocolRow | null) => void }): JSX.Element {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{texts.pickerTitle}</DialogTitle>
      <DialogContent dividers sx={{ width: 500, maxWidth: '100%', height: 420, boxSizing: 'border-box' }}>
        <CareTemplatesScreen picker onPick={props.onClose} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

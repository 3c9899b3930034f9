// The manual reader: one PDF page at a time, drawn by the manuals channel from the original saved on this phone
// (opened once its integrity is checked), with page navigation, pinch zoom and the manual's named page bookmarks.
// The bookmarks, the record's version and "no longer available" follow the record, so a list saved on another
// phone shows at once; a page renders only when asked for, one load at a time.
import HelpOutline from '@mui/icons-material/HelpOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { manualRecordProvider } from '../../app/families/equipment_manual_providers.ts';
import { manualBookmarks } from '../../vocabulary/equipment_words.ts';
import { useWatch } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { ErrorLine } from './equipment_machine_details.tsx';
import { ManualHelpDialog } from './equipment_manual_dialogs.tsx';
import { ManualBookmarkStrip, ManualPageArea, ManualPageControls } from './equipment_manual_reader_parts.tsx';
import { useManualReader } from './equipment_manual_reader_state.ts';
import { manualTexts as T } from './equipment_manual_texts.ts';

export function ManualReader(props: { manualId: string }): JSX.Element {
  const dialogs = useDialogs();
  const record = useWatch(manualRecordProvider(props.manualId));
  const help = () => void dialogs.show<void>((close) => <ManualHelpDialog close={close} />);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={1.5} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="h5" component="h1">
            {T.readerTitle}
          </Typography>
          <Tooltip title={T.help}>
            <IconButton aria-label={T.help} onClick={help} sx={{ width: 48, height: 48 }}>
              <HelpOutline />
            </IconButton>
          </Tooltip>
        </Stack>
        {record.status === 'error' ? (
          <ErrorLine text={T.readerFailed} />
        ) : record.status === 'data' && record.value.length === 0 ? (
          <Typography>{T.readerGone}</Typography>
        ) : (
          <ReaderBody manualId={props.manualId} record={record.status === 'data' ? record.value[0] : null} />
        )}
      </Stack>
    </Box>
  );
}

function ReaderBody(props: { manualId: string; record: Row | null }): JSX.Element {
  const { record } = props;
  const reader = useManualReader(props.manualId);
  const bookmarks = record === null ? [] : manualBookmarks(record);
  return (
    <Stack spacing={1.5}>
      {reader.error !== null && <ErrorLine text={reader.error} />}
      <ManualPageControls reader={reader} record={record} bookmarks={bookmarks} />
      {record !== null && bookmarks.length > 0 && (
        <ManualBookmarkStrip reader={reader} record={record} bookmarks={bookmarks} />
      )}
      <ManualPageArea reader={reader} />
    </Stack>
  );
}

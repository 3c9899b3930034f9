// Every version of one equipment record, the newest first, each with its whole data, so a manager can see what
// changed and why.
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { equipmentHistoryProvider } from '../../app/families/equipment_providers.ts';
import { useWatch } from '../../app/providers.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { historyTexts as T } from './equipment_texts.ts';

/**
 * Indents a record's JSON text for reading. Text that can't be parsed is shown as it stands, and
 * undefined, whose text isn't JSON, ends up as an empty string. A null parses and prints as null.
 */
function pretty(data: unknown): string {
  try {
    return JSON.stringify(JSON.parse(String(data)), null, 2);
  } catch {
    return String(data ?? '');
  }
}

/**
 * Shows one page at a time. The next button depends on a count of exactly 30 rows, so this number
 * must match the provider's page size; a last page that happens to be full still offers one more,
 * which comes up empty.
 */
export function EquipmentHistory(props: { rootId: string; close: () => void }): JSX.Element {
  const [page, setPage] = useState(0);
  // A changed page number asks the provider for another set, so the state here holds no rows.
  const rows = useWatch(equipmentHistoryProvider(props.rootId, page));
  // Loading and failure both give an empty list, which also withdraws the next button until rows
  // arrive; the previous button depends on the page number alone and stays usable. Only failure
  // adds a message.
  const list = rows.status === 'data' ? rows.value : [];
  return (
    <Dialog open fullScreen onClose={props.close} aria-labelledby="equipment-history-title">
      <DialogTitle id="equipment-history-title" sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="span" sx={{ flex: 1 }}>
          {T.title}
        </Box>
        <IconButton aria-label={T.close} onClick={props.close}>
          <Close />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1} sx={{ maxWidth: 840, mx: 'auto' }}>
          {rows.status === 'error' && <Typography role="alert">{T.failed}</Typography>}
          {list.map((row) => (
            <Card key={String(row.id)} variant="outlined">
              <CardContent>
                <Typography variant="subtitle2">{T.version(row.version, row.state, row.performed_on)}</Typography>
                <Typography
                  component="pre"
                  sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 13, m: 0 }}
                >
                  {pretty(row.data)}
                </Typography>
              </CardContent>
            </Card>
          ))}
          <RecordPageBar
            title={T.page(page)}
            onPrevious={page > 0 ? () => setPage(page - 1) : null}
            onNext={list.length === 30 ? () => setPage(page + 1) : null}
            previousLabel={T.previous}
            nextLabel={T.next}
          />
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

// One manual of a machine's panel, following its media record: title, size and transfer state, whether it came
// from a combined entry, the transfer actions, and opening or removing it. Nothing shows while the record is
// absent.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { mediaRecordProvider } from '../../app/families/media_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { mediaSize, mediaStatus } from '../media/media_format.ts';
import { MediaTransferActions } from '../media/media_transfer_actions.tsx';
import { ButtonRow } from './equipment_machine_details.tsx';
import { manualTexts as T } from './equipment_manual_texts.ts';

/** The reader's address for a manual of a machine, each id one encoded segment. */
export function manualReaderPath(machineRoot: string, manualId: string): string {
  // Without the encoding a slash inside an id would add a segment: the ids `a/b` and `c` give
  // `/equipment/a%2Fb/manuals/c`.
  return `/equipment/${encodeURIComponent(machineRoot)}/manuals/${encodeURIComponent(manualId)}`;
}

/**
 * The row says which manual is meant and which machine it is linked to; title, size and state come
 * from the watched media record. The card removes nothing itself: the caller supplies `remove` and
 * the busy flag that blocks it.
 */
export function ManualCard(props: { row: Row; machineRoot: string; busy: boolean; remove: () => void }): JSX.Element {
  const { row, machineRoot } = props;
  const herd = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const record = useWatch(mediaRecordProvider(String(row.id)));
  // Reading, a failed read and a missing record all draw nothing. The test follows the last hook,
  // so the hook order holds.
  if (record.status !== 'data' || record.value === null) return <></>;
  const media = record.value;
  // A caption of spaces alone counts as none. Otherwise the caption is shown as stored, outer
  // spaces included.
  const title = media.caption === null || media.caption.trim() === '' ? T.defaultTitle : media.caption;
  // The note on the origin appears when the row's `equipment_id` differs from the machine whose
  // page this is. Opening needs a `fileName` but no special right, and it stays possible while a
  // removal is running.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={0.75}>
          <Typography variant="subtitle1" component="h3" sx={{ overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Typography variant="body2">{`${mediaSize(media.byteCount)} · ${mediaStatus(media)}`}</Typography>
          {row.equipment_id !== machineRoot && <Typography variant="body2">{T.fromOriginal}</Typography>}
          <MediaTransferActions media={media} />
          <ButtonRow>
            {media.fileName !== null && (
              <Button
                variant="contained"
                onClick={() => navigation.push(manualReaderPath(machineRoot, media.id))}
                sx={{ minHeight: 48 }}
              >
                {T.open}
              </Button>
            )}
            {herd.canManage && (
              <Button color="error" disabled={props.busy} onClick={props.remove} sx={{ minHeight: 48 }}>
                {T.remove}
              </Button>
            )}
          </ButtonRow>
        </Stack>
      </CardContent>
    </Card>
  );
}

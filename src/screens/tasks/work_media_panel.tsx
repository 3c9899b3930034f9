// The photos and videos of one task or hours report: the line of this panel's own originals still waiting to
// upload, the add section (purpose, caption, camera and library), the recovery of an unfinished capture of this
// owner, and the list with its removals. Captures go to the company's capture controller.
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { workMediaProvider, workMediaStoreProvider } from '../../app/families/tasks_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, mediaCaptureProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { thumbnailSource } from '../media/media_format.ts';
import { errorText } from '../../app/error_text.ts';
import { mediaTransferStatusTexts } from '../shared/media_transfer_status.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { askYesNo } from './task_share_dialog.tsx';
import { mediaPanelTexts as T } from './tasks_texts.ts';

export interface WorkMediaPanelProps {
  taskRoot: string | null;
  hoursRoot: string | null;
  completionId: string | null;
  canAdd: boolean;
}

export function WorkMediaPanel(props: WorkMediaPanelProps): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const capture = useRead(mediaCaptureProvider);
  const mediaStore = useTopicStore(workMediaStoreProvider);
  const dialogs = useDialogs();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const rows = useWatch(workMediaProvider(props.taskRoot, props.hoursRoot));
  const [purpose, setPurpose] = useState('progress');
  const [caption, setCaption] = useState('');
  const [snack, setSnack] = useState<string | null>(null);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => capture.addListener(repaint), [capture]);
  const owner = props.taskRoot ?? props.hoursRoot ?? '';
  const adding = props.canAdd && herd.canWrite;
  const list = rows.status === 'data' ? rows.value : [];
  // Only this task's or report's own originals on this phone: an animal's waiting photos are not this panel's, and
  // one still waiting on another phone is not this phone's to upload.
  const waiting = list.filter((row) => row.upload_state !== 'ready' && row.on_phone === 1).length;

  const add = (camera: boolean, kind: 'photo' | 'video') =>
    void capture.capture(owner, camera, kind, {
      workTaskRoot: props.taskRoot,
      hoursRoot: props.hoursRoot,
      completionId: purpose === 'completion' ? props.completionId : null,
      purpose: props.taskRoot === null ? 'progress' : purpose,
      caption,
    });
  const remove = async (row: Row) => {
    if (!(await askYesNo(dialogs, T.removeDialog))) return;
    try {
      await mediaStore.removeWorkMedia(String(row.id));
    } catch (failure) {
      if (stillShown()) setSnack(errorText(failure));
    }
  };
  const discard = async () => {
    if (await askYesNo(dialogs, T.discardDialog)) await capture.discardPending();
  };

  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2">
        {T.heading}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {rows.status === 'error'
          ? mediaTransferStatusTexts.failed
          : waiting > 0
            ? mediaTransferStatusTexts.waiting(waiting)
            : mediaTransferStatusTexts.none}
      </Typography>
      {adding && (
        <Stack spacing={1}>
          {props.taskRoot !== null && (
            <TextField select fullWidth label={T.purpose} value={purpose} onChange={(e) => setPurpose(e.target.value)}>
              <MenuItem value="progress">{T.progress}</MenuItem>
              <MenuItem value="instructions">{T.instructions}</MenuItem>
              {props.completionId !== null && <MenuItem value="completion">{T.completion}</MenuItem>}
            </TextField>
          )}
          <TextField
            label={T.caption}
            value={caption}
            onChange={(e) => setCaption(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 2000 } }}
            helperText={`${caption.length} / 2000`}
          />
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Button startIcon={<PhotoCameraOutlined />} disabled={capture.busy} onClick={() => add(true, 'photo')}>
              {T.photo}
            </Button>
            <Button startIcon={<VideocamOutlined />} disabled={capture.busy} onClick={() => add(true, 'video')}>
              {T.video}
            </Button>
            <Button startIcon={<PhotoCameraOutlined />} disabled={capture.busy} onClick={() => add(false, 'photo')}>
              {T.choosePhoto}
            </Button>
            <Button startIcon={<VideocamOutlined />} disabled={capture.busy} onClick={() => add(false, 'video')}>
              {T.chooseVideo}
            </Button>
          </Stack>
          {capture.message !== null && <Typography>{capture.message}</Typography>}
          {capture.pendingOwnerId !== null && capture.pendingOwnerId === owner && (
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
              <Button disabled={capture.busy} onClick={() => void capture.recover()}>
                {T.retry}
              </Button>
              <Button disabled={capture.busy} onClick={() => void discard()}>
                {T.discard}
              </Button>
            </Stack>
          )}
        </Stack>
      )}
      {rows.status === 'error' ? (
        <Typography>{T.readFailed}</Typography>
      ) : list.length === 0 ? (
        <Typography>{T.none}</Typography>
      ) : (
        <List dense aria-label={T.heading}>
          {list.map((row) => (
            <MediaRow
              key={String(row.id)}
              row={row}
              removable={props.canAdd && (herd.canManage || String(row.added_by) === herd.userId)}
              onOpen={() =>
                navigation.push(`/work-media/${encodeURIComponent(owner)}/${encodeURIComponent(String(row.id))}`)
              }
              onRemove={() => void remove(row)}
            />
          ))}
        </List>
      )}
      <Snackbar open={snack !== null} message={snack} autoHideDuration={6_000} onClose={() => setSnack(null)} />
    </Stack>
  );
}

function MediaRow(props: { row: Row; removable: boolean; onOpen: () => void; onRemove: () => void }): JSX.Element {
  const { row } = props;
  const thumbnail = thumbnailSource(typeof row.thumbnail_b64 === 'string' ? row.thumbnail_b64 : null);
  const caption = typeof row.caption === 'string' && row.caption !== '' ? row.caption : String(row.kind);
  return (
    <ListItem
      disablePadding
      secondaryAction={
        props.removable && (
          <Tooltip title={T.remove}>
            <IconButton aria-label={T.remove} onClick={props.onRemove}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <ListItemButton onClick={props.onOpen}>
        <ListItemAvatar>
          {thumbnail !== null ? (
            <Box
              component="img"
              src={thumbnail}
              alt=""
              sx={{ width: 44, height: 44, objectFit: 'cover', borderRadius: '6px' }}
            />
          ) : row.kind === 'photo' ? (
            <PhotoCameraOutlined />
          ) : (
            <VideocamOutlined />
          )}
        </ListItemAvatar>
        <ListItemText
          primary={caption}
          secondary={`${String(row.purpose)} · ${row.upload_state === 'ready' ? T.uploaded : T.waitingUpload}`}
          sx={{ overflowWrap: 'anywhere' }}
        />
      </ListItemButton>
    </ListItem>
  );
}

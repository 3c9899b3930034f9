// The Owner's and Manager's page for combining duplicate machine entries into one main record: choose the main
// record and its duplicates, preview on the server, confirm, and review or undo earlier combinations.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type JSX } from 'react';
import { combineReads } from '../../app/families/equipment_combine_providers.ts';
import type { EquipmentCombineClient } from '../../auth/equipment_combine_client.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { useNavigation } from '../../app/navigation.ts';
import { CombineHistory, CombinePreviewCard, CombineUndoCard } from './equipment_combine_cards.tsx';
import { CombineMachineList } from './equipment_combine_list.tsx';
import { EquipmentCombineState } from './equipment_combine_state.ts';
import { combineTexts as T } from './equipment_combine_texts.ts';

/**
 * Everything the page needs comes in through these props: the store supplies the manager right and
 * the local reads, the client makes the server calls, and targetId optionally names the main
 * record in advance.
 */
export interface EquipmentCombinePageProps {
  store: HerdStore;
  /** The account's combine client; none without an account connection. */
  client: EquipmentCombineClient | null;
  /**
   * Root id of the main record to open with. Null skips the load, and the page shows the request
   * to choose a main record until the state has a target.
   */
  targetId: string | null;
}

/**
 * Tests the right before CombinePage mounts, so without it no combine state is created and no
 * machine is read. The test sits in its own component because React hooks must run in the same
 * order on each render and so cannot follow a conditional return.
 */
export function EquipmentCombinePage(props: EquipmentCombinePageProps): JSX.Element {
  if (!props.store.canManage) {
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography>{T.managerRequired}</Typography>
      </Box>
    );
  }
  return <CombinePage {...props} />;
}

/**
 * Draws wholly from the state's current view. The preview card and the undo card never show
 * together, because the state empties one whenever it fills the other.
 */
function CombinePage(props: EquipmentCombinePageProps): JSX.Element {
  const { store, client, targetId } = props;
  const navigation = useNavigation();
  // The initializer function runs on the first render only, so one state object lives as long as
  // the mounted page. A later change of the store or client prop does not reach it; that takes a
  // new mount.
  const [state] = useState(() => new EquipmentCombineState(store, client, combineReads(store)));
  // React compares snapshots by identity. This works because _draw replaces the view object on
  // each change and the getter hands back the same object in between: changing the view in place
  // would leave the page stale, and building a new one in the getter would make it render without
  // end.
  const view = useSyncExternalStore(state.subscribe, () => state.view);
  useEffect(() => {
    // Not awaited, since loadTarget catches a failed read itself and reports it through
    // view.error.
    if (targetId !== null) void state.loadTarget(targetId);
    return () => state.dispose();
  }, [state, targetId]);
  const { busy, target } = view;
  // Length limits of 160 and 1000 characters exist only on the inputs; the state does not check
  // them. The preview button asks state.canPreview directly, which stays in step because it reads
  // the same view whose replacement caused this render.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1">
          {T.heading}
        </Typography>
        <Typography>{T.intro}</Typography>
        <Typography variant="body2">{T.online}</Typography>
        {busy && <LinearProgress aria-label={T.busy} />}
        {view.error !== null && (
          <Typography role="alert" color="error">
            {view.error}
          </Typography>
        )}
        {view.notice !== null && <Typography role="status">{view.notice}</Typography>}
        {target === null ? (
          <Typography>{T.chooseTarget}</Typography>
        ) : (
          <>
            <TextField
              label={T.name}
              value={view.name}
              disabled={busy}
              slotProps={{ htmlInput: { maxLength: 160 } }}
              onChange={(e) => state.setName(e.target.value)}
            />
            <TextField
              label={T.reason}
              value={view.reason}
              disabled={busy}
              multiline
              slotProps={{ htmlInput: { maxLength: 1000 } }}
              onChange={(e) => state.setReason(e.target.value)}
            />
            <Typography>{T.selected(view.selection.length)}</Typography>
            {view.selection.length > 0 && (
              <List aria-label={T.selected(view.selection.length)}>
                {view.selection.map(([id, name]) => (
                  <ListItem
                    key={id}
                    secondaryAction={
                      <Button onClick={() => state.toggle(id, name, false)} aria-label={`${T.removeSelection} ${name}`}>
                        {T.removeSelection}
                      </Button>
                    }
                  >
                    <ListItemText
                      primary={name}
                      slotProps={{ primary: { sx: { overflowWrap: 'anywhere', pr: 12 } } }}
                    />
                  </ListItem>
                ))}
              </List>
            )}
          </>
        )}
        <CombineMachineList state={state} view={view} />
        {target !== null && (
          <Box>
            <Button
              variant="contained"
              disabled={!state.canPreview}
              onClick={() => void state.preview()}
              sx={{ minHeight: 48 }}
            >
              {T.preview}
            </Button>
          </Box>
        )}
        {view.preview !== null && <CombinePreviewCard state={state} view={view} preview={view.preview} />}
        {target !== null && (
          <Box>
            <Button
              variant="outlined"
              onClick={() => navigation.go(`/equipment/${encodeURIComponent(target)}`)}
              sx={{ minHeight: 48 }}
            >
              {T.openMain}
            </Button>
          </Box>
        )}
        <Divider />
        <CombineHistory state={state} view={view} />
        {view.undoPreview !== null && <CombineUndoCard state={state} view={view} review={view.undoPreview} />}
      </Stack>
    </Box>
  );
}

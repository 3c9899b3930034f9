// One machine of the setup review: its checklist, the way to each fix and, on the one-machine page, the other
// machines that may be the same one.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { equipmentSetupStoreProvider } from '../../app/families/equipment_setup_providers.ts';
import { equipmentSetupChecklist } from '../../vocabulary/equipment_words.ts';
import { useNavigation } from '../../app/navigation.ts';
import { useTopicStore } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { LoadingBar } from '../shared/loaded.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { EquipmentEditor } from './equipment_editor.tsx';
import { setupTexts as T } from './equipment_setup_texts.ts';

/**
 * Draws one machine's checklist with a button for each thing that can be done about it. Two of the
 * buttons open the editor in a dialog, and the others push a route built from the root id. The
 * allMachines flag separates the two uses: in the full list the card adds a button to the
 * one-machine view, and in that view it mounts Suggestions instead. The duplicate lookup therefore
 * runs for a single machine, not once for every card in the list.
 */
export function SetupCard(props: { row: Row; allMachines: boolean }): JSX.Element {
  const { row, allMachines } = props;
  const navigation = useNavigation();
  const dialogs = useDialogs();
  // The paths below encode this id, so one such as "a/b" becomes "a%2Fb" and stays a single path
  // segment or query value.
  const rootId = String(row.root_id);
  // A missing name becomes an empty string, since String(null) would put the word "null" in the
  // heading and the region's label.
  const name = String(row.name ?? '');
  // The same row plays two parts. For 'machine' it is the previous version being edited; for
  // 'plan' it is the machine that the schedule belongs to, and previous stays null because the
  // schedule is new.
  const edit = (kind: 'machine' | 'plan') =>
    void dialogs.show<void>((close) => (
      <EquipmentEditor
        kind={kind}
        previous={kind === 'machine' ? row : null}
        machine={kind === 'machine' ? null : row}
        plan={null}
        close={() => close()}
      />
    ));
  // The order here is the order on screen, and the first four labels carry the numbers 1 to 4.
  // Each label is also the button's React key, so two entries must not share one.
  const actions: Array<[string, () => void]> = [
    [T.identity, () => edit('machine')],
    [T.readings, () => navigation.push(`/equipment/${encodeURIComponent(rootId)}/daily`)],
    [T.schedule, () => edit('plan')],
    [T.history, () => navigation.push(`/equipment/${encodeURIComponent(rootId)}`)],
    [T.combine, () => navigation.push(`/equipment-combines?target=${encodeURIComponent(rootId)}`)],
  ];
  // Left out of the one-machine view, where the route would lead back to the same view.
  if (allMachines) {
    actions.push([T.similar, () => navigation.push(`/equipment-setup?machine=${encodeURIComponent(rootId)}`)]);
  }
  return (
    <Card variant="outlined" component="section" aria-label={name}>
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
          {equipmentSetupChecklist(row).map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
          <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
            {actions.map(([label, onClick]) => (
              <Button key={label} variant="outlined" onClick={onClick} sx={{ minHeight: 48 }}>
                {label}
              </Button>
            ))}
          </Stack>
          {!allMachines && <Suggestions row={row} />}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Rows exist only in the 'done' state, so a lookup that found nothing (an empty array) can't be
 * confused with one that failed.
 */
type Suggested = { status: 'loading' } | { status: 'error' } | { status: 'done'; rows: Row[] };

/** Read afresh whenever the row stream brings a new row for the machine. */
function Suggestions(props: { row: Row }): JSX.Element {
  const setup = useTopicStore(equipmentSetupStoreProvider);
  const navigation = useNavigation();
  const stillShown = useStillShown();
  // Only the first lookup shows the loading bar. When a new row starts another, the earlier result
  // stays on screen until the new answer replaces it.
  const [state, setState] = useState<Suggested>({ status: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect alone. If the row changes while a lookup is under way, the
    // old run's flag turns false and its late answer can't overwrite the newer one.
    let current = true;
    // Success and failure pass the same two checks before touching state, so an outdated failure
    // is dropped just like an outdated result.
    setup.equipmentDuplicateSuggestions(props.row).then(
      (rows) => current && stillShown() && setState({ status: 'done', rows }),
      () => current && stillShown() && setState({ status: 'error' }),
    );
    // React calls this before the next run of the effect and on unmount. It doesn't stop the
    // lookup, it only makes its answer count for nothing.
    return () => {
      current = false;
    };
  }, [setup, props.row, stillShown]);
  return (
    <Stack spacing={1}>
      <Typography variant="body2">{T.suggestionsHead}</Typography>
      {state.status === 'loading' && <LoadingBar label={T.suggestionsLoading} />}
      {state.status === 'error' && <Typography role="alert">{T.suggestionsFailed}</Typography>}
      {state.status === 'done' && state.rows.length === 0 && <Typography>{T.noSuggestions}</Typography>}
      {state.status === 'done' && state.rows.length > 0 && (
        <List aria-label={T.suggestions}>
          {state.rows.map((s) => (
            <ListItem key={String(s.root_id)} disablePadding>
              <ListItemButton onClick={() => navigation.push(`/equipment/${encodeURIComponent(String(s.root_id))}`)}>
                <ListItemText
                  primary={String(s.name ?? '')}
                  secondary={String(s.match_reason)}
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Stack>
  );
}

// The Equipment tab: the machine list with its search, archived switch and pages, or, with a machine's root id,
// that machine's page.
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { equipmentProvider } from '../../app/families/equipment_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { EquipmentEditor } from './equipment_editor.tsx';
import { MachinePage } from './equipment_machine_page.tsx';
import { dataOf, machinePath } from './equipment_rows.ts';
import { screenTexts as T } from './equipment_texts.ts';

/**
 * Shows the machine list when no root id is given and that machine's page otherwise. The list
 * keeps its search text, archived switch and zero-based page in component state, and these three
 * values make up the query it watches, so changing one of them asks for a different set of rows.
 * Loaded stands between the query and the list: the rows and the page bar are drawn from what it
 * hands on. Rows and the two review buttons lead away through navigation, while adding a machine
 * opens the editor in a dialog.
 */
export interface EquipmentScreenProps {
  /**
   * Only undefined selects the list; an empty string would be passed on to MachinePage as an id.
   */
  machineId?: string;
}

/**
 * The two branches are different components, so when the id comes or goes on a mounted screen
 * React unmounts one and mounts the other. The list's search, switch and page then start over.
 */
export function EquipmentScreen(props: EquipmentScreenProps): JSX.Element {
  return props.machineId === undefined ? <MachineList /> : <MachinePage machineId={props.machineId} />;
}

/**
 * An empty result has three wordings. A search with more than spaces in it gives the no-match
 * text; otherwise a manager and another user get different texts. A search of three spaces
 * therefore counts as no search for this choice. Rows are keyed and opened by root_id, and an
 * archived machine shows that state in place of its make and model.
 */
function MachineList(): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const [search, setSearch] = useState('');
  const [archived, setArchived] = useState(false);
  // Counts from 0, and "previous" exists only above 0. "Next" is offered when more than 29 rows
  // came back: 30 rows offer it, 29 do not. Nothing here knows the total, so a last page of
  // exactly 30 still offers it.
  const [page, setPage] = useState(0);
  // The search goes in as typed, without trimming or delay on this side.
  const rows = useWatch(equipmentProvider({ kind: 'machine', search, page, archived }));
  // With previous, machine and plan all null the editor has no existing row to work from, which is
  // what makes this an addition. Nothing here reloads the list afterwards, because the rows are
  // watched rather than fetched once.
  const addMachine = () =>
    dialogs.show<void>((close) => (
      <EquipmentEditor kind="machine" previous={null} machine={null} plan={null} close={() => close()} />
    ));

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1">
          {T.heading}
        </Typography>
        {herd.canManage && (
          <Box>
            <Button variant="outlined" onClick={() => navigation.push('/equipment-setup')} sx={{ minHeight: 48 }}>
              {T.setupReview}
            </Button>
          </Box>
        )}
        <TextField
          label={T.find}
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // Without this, someone on page 3 who types a word with five matches would ask for
            // page 3 of those five and be told nothing matches. React applies both changes in one
            // render, so the new search is not first queried with the old page.
            setPage(0);
          }}
        />
        <FormControlLabel
          control={
            <Switch
              checked={archived}
              onChange={(e) => {
                setArchived(e.target.checked);
                // A page reached with one setting of the switch may lie past the end of the list
                // with the other.
                setPage(0);
              }}
            />
          }
          label={T.includeArchived}
        />
        {herd.canManage && (
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button variant="outlined" onClick={() => navigation.push('/equipment-combines')} sx={{ minHeight: 48 }}>
              {T.combine}
            </Button>
            <Button variant="contained" startIcon={<Add />} onClick={() => void addMachine()} sx={{ minHeight: 48 }}>
              {T.addMachine}
            </Button>
          </Stack>
        )}
        <Loaded state={rows} label={T.loading} errorText={T.readFailed}>
          {(machines) => (
            <>
              {machines.length === 0 ? (
                <Typography>
                  {search.trim() !== '' ? T.noMatch(search) : herd.canManage ? T.emptyManager : T.emptyOther}
                </Typography>
              ) : (
                <List aria-label={T.machines}>
                  {machines.map((m) => (
                    <ListItem key={String(m.root_id)} disablePadding>
                      <ListItemButton onClick={() => navigation.push(machinePath(String(m.root_id)))}>
                        <ListItemText
                          primary={String(m.name)}
                          secondary={m.state === 'archived' ? T.archived : String(dataOf(m).make_model ?? '')}
                          slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                        />
                        <ChevronRight aria-hidden />
                      </ListItemButton>
                    </ListItem>
                  ))}
                </List>
              )}
              <RecordPageBar
                title={T.page(page)}
                onPrevious={page > 0 ? () => setPage(page - 1) : null}
                onNext={machines.length > 29 ? () => setPage(page + 1) : null}
                previousLabel={T.previous}
                nextLabel={T.next}
              />
            </>
          )}
        </Loaded>
      </Stack>
    </Box>
  );
}

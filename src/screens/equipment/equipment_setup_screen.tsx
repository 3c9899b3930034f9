// The Owner's and Manager's setup review: machine by machine, what is still missing before service reminders can
// be trusted, with the way to each fix, and for one machine the other machines that may be the same one.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { equipmentSetupProvider } from '../../app/families/equipment_setup_providers.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { EQUIPMENT_PAGE } from '../../vocabulary/page_sizes.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { SetupCard } from './equipment_setup_card.tsx';
import { setupTexts as T } from './equipment_setup_texts.ts';

/**
 * Turns away users without the manage right, and shows the others a card for each machine found.
 * SetupReview watches a query made of the machine id, the page and the search text, and passes
 * each row to a SetupCard. A null id means the whole review with its search field and page bar; a
 * given id drops both and lets the card show possible duplicates.
 */
export interface EquipmentSetupScreenProps {
  machineId: string | null;
}

export function EquipmentSetupScreen(props: EquipmentSetupScreenProps): JSX.Element {
  const herd = useRead(herdStoreProvider);
  // The check sits outside SetupReview so that its hooks don't run for a refused user: no query is
  // started and no machine data is asked for.
  if (!herd.canManage) {
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography>{T.notAllowed}</Typography>
      </Box>
    );
  }
  return <SetupReview machineId={props.machineId} />;
}

function SetupReview(props: EquipmentSetupScreenProps): JSX.Element {
  const { machineId } = props;
  const [search, setSearch] = useState('');
  // Counts from 0. A full page offers "next" and a shorter one does not: with 31 machines and a
  // page size of 30, the first page offers it and the second, with one card, doesn't.
  const [page, setPage] = useState(0);
  const rows = useWatch(equipmentSetupProvider(machineId, page, search));
  // This one flag governs the search field, the page bar and the kind of card, so the three can't
  // disagree.
  const all = machineId === null;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1">
          {T.heading}
        </Typography>
        <Accordion disableGutters>
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography component="span">{T.guideTitle}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Typography variant="body2">{T.guide}</Typography>
          </AccordionDetails>
        </Accordion>
        {all && (
          <TextField
            label={T.find}
            value={search}
            onChange={(e) => {
              setSearch(e.target.value);
              // A later page may not exist for the new search, and an empty page shows the text
              // saying that no machine needs review. Both changes land in one render, so the old
              // page isn't queried with the new text.
              setPage(0);
            }}
          />
        )}
        <Loaded state={rows} label={T.loading} errorText={T.loadFailed}>
          {(machines) => (
            <>
              {machines.length === 0 && <Typography>{T.empty}</Typography>}
              {machines.map((row) => (
                <SetupCard key={String(row.root_id)} row={row} allMachines={all} />
              ))}
              {all && (
                <RecordPageBar
                  title={T.page(page)}
                  onPrevious={page > 0 ? () => setPage(page - 1) : null}
                  onNext={machines.length >= EQUIPMENT_PAGE ? () => setPage(page + 1) : null}
                  previousLabel={T.previous}
                  nextLabel={T.next}
                />
              )}
            </>
          )}
        </Loaded>
      </Stack>
    </Box>
  );
}

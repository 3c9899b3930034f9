// The details sheet of one calving event: its title, birth date and assistance, one row per calf (opening the
// calf where the entry names it) and the note.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { calfOutcomeLabels, calvingAssistanceLabels } from '../../vocabulary/calving_vocabulary.ts';
import type { Dialogs } from '../../app/dialogs.tsx';
import type { Navigation } from '../../app/navigation.ts';
import type { HerdEvent } from '../../data/animals/animal.ts';
import { isObject } from '../../shared/json.ts';
import { animalPath } from '../animal/animal_path.ts';
import { calvingTitle } from '../animal/calving_title.ts';
import { detailsTexts as T } from './calving_texts.ts';

/**
 * Shows a recorded event read-only, without relying on the shape of its data. showCalvingDetails
 * puts the drawer into the dialog host and turns a tapped calf into a navigation, while
 * CalvingDetails tests the type of a field before using it and falls back to an "unknown" text.
 * labelOf serves that fallback by returning null for anything that is not a string or not the
 * map's own key, so a code such as "toString" does not pick up an inherited member.
 */
const labelOf = (labels: Readonly<Record<string, string>>, code: unknown): string | null =>
  typeof code === 'string' && Object.hasOwn(labels, code) ? labels[code] : null;

/** Opens the sheet; completes when it closes. */
export function showCalvingDetails(dialogs: Dialogs, navigation: Navigation, event: HerdEvent): Promise<void> {
  // The promise carries no value, so the caller cannot tell a plain close from leaving for a
  // calf's page.
  return dialogs.show<void>((close) => (
    <CalvingDetails
      event={event}
      onClose={() => close()}
      onOpen={(id) => {
        // Closes before navigating, so the sheet is not left standing over the calf's page.
        close();
        navigation.push(animalPath(id));
      }}
    />
  ));
}

function CalvingDetails(props: { event: HerdEvent; onClose: () => void; onOpen: (id: string) => void }): JSX.Element {
  const { data } = props.event;
  // Data without a calves array gives an empty list, and entries that are not objects are dropped,
  // so the row code below can read fields without further checks.
  const calves = Array.isArray(data.calves) ? data.calves.filter(isObject) : [];
  const note = typeof data.note === 'string' ? data.note : '';
  // Used twice: as the visible heading and as the accessible name of the drawer.
  const title = calvingTitle(props.event);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      slotProps={{
        paper: { role: 'dialog', 'aria-label': title, sx: { maxHeight: '90vh', borderRadius: '16px 16px 0 0' } },
      }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }} aria-hidden />
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
        <Typography>
          {`${typeof data.birth_date === 'string' ? data.birth_date : T.birthUnknown} · ${
            labelOf(calvingAssistanceLabels, data.assistance) ?? T.assistanceUnknown
          }`}
        </Typography>
        <List>
          {calves.map((calf, n) => {
            // A weight of { value: 75, unit: 'lb' } becomes " · 75 lb", appended to the outcome.
            // Without a weight object the text is empty and the line ends after the outcome.
            const weight = isObject(calf.weight) ? ` · ${String(calf.weight.value)} ${String(calf.weight.unit)}` : '';
            // Built once because both kinds of row, clickable and plain, have the same content.
            const text = (
              <ListItemText
                primary={typeof calf.tag === 'string' ? calf.tag : T.tagUnknown}
                secondary={`${labelOf(calfOutcomeLabels, calf.outcome) ?? T.outcomeUnknown}${weight}`}
              />
            );
            // A calf without a string id gets a plain row with no arrow. Holding the id in a
            // constant lets the type check below still count inside the click handler.
            const id = calf.animal_id;
            return (
              <ListItem key={n} disablePadding={typeof id === 'string'}>
                {typeof id === 'string' ? (
                  <ListItemButton onClick={() => props.onOpen(id)}>
                    {text}
                    <ChevronRightIcon aria-hidden />
                  </ListItemButton>
                ) : (
                  text
                )}
              </ListItem>
            );
          })}
        </List>
        {note !== '' && <Typography>{note}</Typography>}
        <Button onClick={props.onClose}>{T.close}</Button>
      </Box>
    </Drawer>
  );
}

// One page of the herd list: a row for each animal with its class, age, mother and place, or the sentence for no
// match (with the offer to use the text as a new animal's electronic tag), and the page bar under it.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Sensors from '@mui/icons-material/Sensors';
import type { JSX } from 'react';
import type { Animal, HerdCursor, LocalPage } from '../../data/animals/animal.ts';
import { AnimalSearchTitle } from '../shared/animal_search_title.tsx';
import { AnimalStatusBadge } from '../shared/animal_status_badge.tsx';
import { animalClassLabel } from '../shared/class_label.ts';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { formatAnimalAge } from '../shared/screen_dates.ts';
import { herdTexts as texts } from './herd_texts.ts';

/** The class, tag colour, age, mother and place of an animal, as one line. */
export function animalSubtitle(animal: Animal, now: Date | number): string {
  const parts = [animalClassLabel(animal.animalClass)];
  if (animal.tagColor !== null && animal.tagColor !== '') parts.push(animal.tagColor);
  const age = formatAnimalAge(animal.birthDate, now);
  if (age !== null) parts.push(age);
  if (animal.motherTag !== null && animal.motherTag !== '') parts.push(`Mother ${animal.motherTag}`);
  parts.push(animal.location ?? texts.noLocation);
  return parts.join(' · ');
}

export function HerdPage(props: {
  /** The phone's now, for the ages. */
  nowMs: number;
  page: LocalPage<Animal, HerdCursor>;
  search: string;
  pageNumber: number;
  rosterMode: boolean;
  scrollsInside: boolean;
  offerEid: boolean;
  onOpen: (animal: Animal) => void;
  onUseAsEid: () => void;
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
}): JSX.Element {
  const { page, search } = props;
  const trimmed = search.trim();
  return (
    <>
      {page.items.length > 0 ? (
        <List
          aria-label={texts.pageTitle(props.pageNumber, page.items.length)}
          sx={props.scrollsInside ? { flex: '1 1 auto', overflowY: 'auto', minHeight: 0 } : undefined}
        >
          {page.items.map((animal) => (
            <ListItem key={animal.id} disablePadding>
              <ListItemButton
                onClick={() => props.onOpen(animal)}
                // Where text is large the badge and the chevron move under the text rather than squeeze it.
                sx={{ gap: 1, alignItems: 'center', flexWrap: props.scrollsInside ? 'nowrap' : 'wrap' }}
              >
                <ListItemAvatar sx={{ minWidth: 48 }}>
                  <Avatar aria-hidden sx={{ width: 40, height: 40, fontSize: 'min(1.25rem, 24px)' }}>
                    {animal.animalClass.charAt(0).toUpperCase()}
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={<AnimalSearchTitle animal={animal} query={search} />}
                  secondary={animalSubtitle(animal, props.nowMs)}
                  slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                  sx={props.scrollsInside ? { minWidth: 0 } : { flex: '1 1 0', minWidth: '55%' }}
                />
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: '0 0 auto', ml: 'auto' }}>
                  {animal.status !== 'active' ? <AnimalStatusBadge status={animal.status} /> : null}
                  {animal.eid !== null && animal.eid === trimmed ? (
                    <Tooltip title={texts.eidMatch}>
                      <Sensors titleAccess={texts.eidMatch} color="primary" />
                    </Tooltip>
                  ) : (
                    <ChevronRight aria-hidden />
                  )}
                </Box>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ) : (
        <Box sx={{ textAlign: 'center', p: 3, flex: '1 1 auto' }}>
          <Typography>{texts.noMatches}</Typography>
          {props.offerEid ? (
            <Button variant="text" onClick={props.onUseAsEid} sx={{ mt: 1, minHeight: 48 }}>
              {texts.useAsEid}
            </Button>
          ) : null}
        </Box>
      )}
      <RecordPageBar
        title={texts.pageTitle(props.pageNumber, page.items.length)}
        onPrevious={props.onPrevious}
        onNext={props.onNext}
      />
    </>
  );
}

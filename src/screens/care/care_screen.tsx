// "Health and care": the recorded treatments of the herd or of one animal, in three views, 30 a page, with the
// review actions on each. The list re-reads every minute, so a withdrawal that ends while it is open moves on
// without any write.
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useWatch, type StreamProvider } from '../../app/providers.tsx';
import { _care } from '../../app/families/care_providers.ts';
import type { CareEntry } from '../../data/care/care_store.ts';
import { animalPath } from '../animal/animal_path.ts';
import { CareEntryCard } from './care_entry_card.tsx';
import { CarePagedList } from './care_paged_list.tsx';
import { useMinuteTick } from './minute_tick.ts';
import { careScreenTexts as texts } from './treatment_texts.ts';

const PAGE_SIZE = 30;
const FIRST_VIEW = 'all';

/** The read the screen shows first, for one animal or the herd: a save that leads here may open it ahead. */
export function careFirstRead(animalId: string | null): StreamProvider<CareEntry[]> {
  return _care({ animalId, filter: FIRST_VIEW, page: 0, tick: 0 });
}

export function CareScreen(props: { animalId?: string }): JSX.Element {
  const animalId = props.animalId ?? null;
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const [filter, setFilter] = useState(FIRST_VIEW);
  const [page, setPage] = useState(0);
  const tick = useMinuteTick();
  const list = useWatch(_care({ animalId, filter, page, tick }));

  const doors: Array<[string, string]> = [];
  if (animalId !== null && store.canWrite) {
    doors.push([texts.recordTreatment, `${animalPath(animalId)}/treatment`]);
  }
  if (animalId === null && store.canWrite) doors.push([texts.batch, '/care/batch']);
  doors.push(
    [texts.cabinet, '/care/cabinet'],
    [texts.sessions, '/care/sessions'],
    [texts.templates, '/care/templates'],
  );
  if (animalId === null) doors.push([texts.findAnimal, '/herd']);

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Stack spacing={1}>
        <Typography variant="h5" component="h1">
          {texts.heading}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {texts.intro}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {doors.map(([label, route]) => (
          <Button key={route} variant="outlined" onClick={() => navigation.push(route)}>
            {label}
          </Button>
        ))}
      </Stack>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {texts.views.map(([key, label]) => (
          <Chip
            key={key}
            label={label}
            color={filter === key ? 'primary' : 'default'}
            variant={filter === key ? 'filled' : 'outlined'}
            aria-pressed={filter === key}
            onClick={() => {
              setFilter(key);
              setPage(0);
            }}
          />
        ))}
      </Stack>
      <CarePagedList
        state={list}
        label={texts.heading}
        errorText={texts.readFailed}
        emptyText={texts.empty}
        texts={texts}
        page={page}
        pageSize={PAGE_SIZE}
        onPage={setPage}
        keyOf={(entry) => entry.event.id}
      >
        {(entry) => <CareEntryCard entry={entry} />}
      </CarePagedList>
    </Stack>
  );
}

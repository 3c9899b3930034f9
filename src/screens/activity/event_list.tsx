// The paged list of recorded events: the whole herd's (home and the activity page), one animal's (its hub) or
// one animal's of one type (a dam's calvings). Inside another scrolling page (compact) it takes the height of its
// rows; on a page of its own it fills the page and scrolls by itself.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import MonitorWeightOutlined from '@mui/icons-material/MonitorWeightOutlined';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import PetsOutlined from '@mui/icons-material/PetsOutlined';
import { useReducer, useRef, type JSX } from 'react';
import { CursorStack } from '../../app/cursor_stack.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { eventsProvider, herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { EventCursor, HerdEvent, LocalPage } from '../../data/animals/animal.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { animalPath } from '../animal/animal_path.ts';
import { showCalvingDetails } from '../calving/calving_details.tsx';
import { Loaded } from '../shared/loaded.tsx';
import { CursorPageBar } from '../shared/record_page_bar.tsx';
import { localDateAndTime } from '../shared/screen_dates.ts';
import { activityTexts as texts } from './activity_texts.ts';
import { eventRowTitle } from './event_title.ts';
import { syncLabel } from './sync_label.ts';

export interface EventListProps {
  /** One animal's events; none for the whole herd. */
  animalId: string | null;
  /** Only events of this dotted type; none for every type. */
  type: string | null;
  /** The list sits inside another scrolling page. */
  compact: boolean;
}

const CALVING = 'calving.record';
const BIRTH = 'birth.record';

function EventIcon(props: { type: string }): JSX.Element {
  if (props.type === 'weight.record') return <MonitorWeightOutlined />;
  if (props.type === CALVING || props.type === BIRTH) return <PetsOutlined />;
  return <NotesOutlined />;
}

export function EventList(props: EventListProps): JSX.Element {
  const { animalId, type, compact } = props;
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const stack = useRef(new CursorStack<EventCursor>(JSON.stringify([animalId, type]))).current;
  // The same list given another animal or type starts again at page 1.
  stack.searchFor(JSON.stringify([animalId, type]));
  const after = stack.current;
  const page = useWatch(eventsProvider({ after, animalId, type }));
  const herdWide = animalId === null;

  return (
    <Loaded state={page} label={texts.listLabel} errorText={texts.readFailed}>
      {(value) => (
        <EventPage
          page={value}
          stack={stack}
          type={type}
          compact={compact}
          herdWide={herdWide}
          listKey={JSON.stringify([animalId, after])}
          onTurn={repaint}
        />
      )}
    </Loaded>
  );
}

function EventPage(props: {
  page: LocalPage<HerdEvent, EventCursor>;
  stack: CursorStack<EventCursor>;
  type: string | null;
  compact: boolean;
  herdWide: boolean;
  /** Changes with the list and the page, so each page starts from its top. */
  listKey: string;
  onTurn: () => void;
}): JSX.Element {
  const { stack, type, compact, herdWide } = props;
  const repaint = props.onTurn;
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const { clock } = useRead(herdStoreProvider);
  const { items, next } = props.page;
  if (items.length === 0 && stack.pageNumber === 1) {
    return <Typography sx={{ m: 2 }}>{type === CALVING ? texts.noCalvings : texts.noActivity}</Typography>;
  }

  const tapOf = (event: HerdEvent): (() => void) | null => {
    if (event.type === CALVING) return () => void showCalvingDetails(dialogs, navigation, event);
    const damId = event.type === BIRTH ? event.data.dam_id : undefined;
    if (typeof damId === 'string') return () => navigation.push(animalPath(damId));
    return herdWide ? () => navigation.go(animalPath(event.animalId)) : null;
  };

  const title = texts.pageTitle(stack.pageNumber, items.length);
  return (
    <Box
      sx={
        compact
          ? { display: 'flex', flexDirection: 'column' }
          : { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }
      }
    >
      <List
        key={props.listKey}
        aria-label={texts.listLabel}
        sx={compact ? undefined : { flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}
      >
        {items.map((event) => (
          <EventRow key={event.id} event={event} herdWide={herdWide} clock={clock} onTap={tapOf(event)} />
        ))}
      </List>
      <Box sx={{ px: compact ? 0 : 1, flex: '0 0 auto' }}>
        <CursorPageBar title={title} stack={stack} next={next} onTurn={repaint} />
      </Box>
    </Box>
  );
}

function EventRow(props: {
  event: HerdEvent;
  herdWide: boolean;
  clock: DeviceClock;
  onTap: (() => void) | null;
}): JSX.Element {
  const { event, onTap } = props;
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>
        <EventIcon type={event.type} />
      </ListItemIcon>
      <ListItemText
        primary={eventRowTitle(event, props.herdWide)}
        secondary={`${localDateAndTime(event.occurredAtMs, props.clock)}\n${syncLabel(event.syncState)}`}
        slotProps={{
          primary: { sx: { overflowWrap: 'anywhere' } },
          secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
        }}
      />
    </>
  );
  return onTap === null ? (
    <ListItem alignItems="flex-start">{content}</ListItem>
  ) : (
    <ListItem disablePadding>
      <ListItemButton alignItems="flex-start" onClick={onTap}>
        {content}
      </ListItemButton>
    </ListItem>
  );
}

// One animal's family: its parents, its offspring or the cattle that share a recorded dam or confirmed sire with
// it, 50 a page. A manager retires a wrong link once it is shared; the right one is then added as a new parent.
import Add from '@mui/icons-material/Add';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useReducer, useRef, useState, type JSX } from 'react';
import { CursorStack } from '../../app/cursor_stack.ts';
import { useNavigation } from '../../app/navigation.ts';
import { animalProvider, herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { familyProvider, familyStoreProvider, siblingsProvider } from '../../app/families/records_providers.ts';
import type { FamilyLink, SiblingRow } from '../../data/relationships/family_store.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { _RetireDialog } from './family_retire_dialog.tsx';
import { familyKindLabel, familyScreenTexts as T, offspringLabel } from './family_texts.ts';

export interface FamilyScreenProps {
  animalId: string;
}

export type _FamilyView = 'parents' | 'offspring' | 'siblings';
const VIEWS: ReadonlyArray<readonly [_FamilyView, string]> = [
  ['parents', T.parents],
  ['offspring', T.offspring],
  ['siblings', T.siblings],
];

const animalPath = (id: string) => `/animals/${encodeURIComponent(id)}`;

/** Where a page turns: the stack moves and the screen draws the page it now points at. */
interface Paging {
  readonly stack: CursorStack<string>;
  readonly turn: (move: () => void) => void;
}

export function FamilyScreen(props: FamilyScreenProps): JSX.Element {
  const { animalId } = props;
  const herd = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const animal = useWatch(animalProvider(animalId));
  const [view, setView] = useState<_FamilyView>('parents');
  const [history, setHistory] = useState(false);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const stack = useRef(new CursorStack<string>()).current;
  // Another view, the switch or another animal starts again at page one.
  stack.searchFor(JSON.stringify([animalId, view, history]));
  const paging: Paging = {
    stack,
    turn: (move) => {
      move();
      repaint();
    },
  };
  const tag = animal.status === 'data' && animal.value !== null ? animal.value.tag : null;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
          {T.heading(tag)}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label={T.views}
          value={view}
          onChange={(_event, value: _FamilyView | null) => {
            if (value !== null) setView(value);
          }}
        >
          {VIEWS.map(([value, label]) => (
            <ToggleButton key={value} value={value} sx={{ minHeight: 48, px: 1, color: 'text.primary' }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {view !== 'siblings' && (
          <FormControlLabel
            control={<Switch checked={history} onChange={(event) => setHistory(event.target.checked)} />}
            label={T.includeRetired}
          />
        )}
        {view === 'siblings' ? (
          <SiblingsBody animalId={animalId} paging={paging} />
        ) : (
          <LinksBody animalId={animalId} offspring={view === 'offspring'} history={history} paging={paging} />
        )}
        {view === 'parents' && herd.canWrite && (
          <Box>
            <Button
              variant="contained"
              startIcon={<Add />}
              onClick={() => navigation.push(`${animalPath(animalId)}/family/new`)}
            >
              {T.addParent}
            </Button>
          </Box>
        )}
      </Stack>
    </Box>
  );
}

function PageBar<T>(props: {
  paging: Paging;
  items: readonly T[];
  next: string | null;
  noun: 'link' | 'sibling';
}): JSX.Element {
  const { paging, items, next, noun } = props;
  const { stack, turn } = paging;
  return (
    <RecordPageBar
      title={T.page(stack.pageNumber, items.length, noun)}
      onPrevious={stack.canGoBack ? () => turn(() => stack.previous()) : null}
      onNext={next !== null ? () => turn(() => stack.next(next)) : null}
    />
  );
}

function LinksBody(props: { animalId: string; offspring: boolean; history: boolean; paging: Paging }): JSX.Element {
  const { animalId, offspring, history, paging } = props;
  const herd = useRead(herdStoreProvider);
  const family = useTopicStore(familyStoreProvider);
  const navigation = useNavigation();
  const [retiring, setRetiring] = useState<FamilyLink | null>(null);
  const page = useWatch(familyProvider({ after: paging.stack.current, animalId, history, offspring }));
  const label = offspring ? T.offspring : T.parents;

  return (
    <>
      <Loaded state={page} label={label} errorText={T.linksReadFailed}>
        {({ items, next }) => (
          <>
            {items.length === 0 ? (
              <Typography>{T.noLinks}</Typography>
            ) : (
              <List aria-label={label} disablePadding sx={{ display: 'grid', gap: 1 }}>
                {items.map((link) => (
                  <LinkCard
                    key={link.id}
                    link={link}
                    offspring={offspring}
                    canCorrect={herd.canManage && link.active && link.syncState === 'shared'}
                    onOpen={() => navigation.push(animalPath(offspring ? link.childId : link.parentId))}
                    onCorrect={() => setRetiring(link)}
                  />
                ))}
              </List>
            )}
            <PageBar paging={paging} items={items} next={next} noun="link" />
          </>
        )}
      </Loaded>
      {retiring !== null && <_RetireDialog store={family} link={retiring} onClose={() => setRetiring(null)} />}
    </>
  );
}

/** The lines under a link's title: its kind (offspring only), its retirement, its evidence and its state. */
export function linkLines(link: FamilyLink, offspring: boolean): string[] {
  const lines: string[] = [];
  if (offspring) lines.push(familyKindLabel(link.kind));
  if (!link.active) lines.push(T.retired(link.retiredReason));
  if (link.evidence !== null && link.evidence !== '') lines.push(link.evidence);
  lines.push(syncLabel(link.syncState));
  return lines;
}

function LinkCard(props: {
  link: FamilyLink;
  offspring: boolean;
  canCorrect: boolean;
  onOpen: () => void;
  onCorrect: () => void;
}): JSX.Element {
  const { link, offspring, canCorrect } = props;
  const label = offspring ? offspringLabel(link.kind) : familyKindLabel(link.kind);
  return (
    <Card variant="outlined" component="li">
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          canCorrect ? (
            <Tooltip title={T.correct}>
              <IconButton aria-label={T.correct} onClick={props.onCorrect} sx={{ width: 48, height: 48 }}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      >
        <ListItemButton onClick={props.onOpen} sx={{ minHeight: 56, pr: canCorrect ? 8 : 2 }}>
          <ListItemText
            primary={`${label} · ${link.relativeTag ?? T.unknownTag}`}
            secondary={linkLines(link, offspring).join('\n')}
            slotProps={{
              primary: { sx: { overflowWrap: 'anywhere', fontWeight: 600 } },
              secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
            }}
          />
        </ListItemButton>
      </ListItem>
    </Card>
  );
}

function SiblingsBody(props: { animalId: string; paging: Paging }): JSX.Element {
  const { animalId, paging } = props;
  const navigation = useNavigation();
  const page = useWatch(siblingsProvider({ after: paging.stack.current, animalId }));
  return (
    <Loaded state={page} label={T.siblings} errorText={T.siblingsReadFailed}>
      {({ items, next }) => (
        <>
          {items.length === 0 ? (
            <Typography>{T.noSiblings}</Typography>
          ) : (
            <List aria-label={T.siblings} disablePadding>
              {items.map((sibling) => (
                <SiblingEntry
                  key={sibling.id}
                  sibling={sibling}
                  onOpen={() => navigation.push(animalPath(sibling.id))}
                />
              ))}
            </List>
          )}
          <PageBar paging={paging} items={items} next={next} noun="sibling" />
        </>
      )}
    </Loaded>
  );
}

function SiblingEntry(props: { sibling: SiblingRow; onOpen: () => void }): JSX.Element {
  const { sibling } = props;
  const text = (
    <ListItemText
      primary={sibling.tag ?? T.unknownTag}
      secondary={sibling.sharedParents + (sibling.pending ? T.savedOnPhone : '')}
      slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
    />
  );
  return sibling.tag === null ? (
    <ListItem>{text}</ListItem>
  ) : (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onOpen} sx={{ minHeight: 56 }}>
        {text}
      </ListItemButton>
    </ListItem>
  );
}

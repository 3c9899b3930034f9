// The parts of one task below its facts: the checklist, the council links and the progress feed. Each follows its
// own watched read; every change goes through the detail screen's single-flight runner to the activity store.
// A council link is checked again right before it opens, since links also arrive from other phones.
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import {
  externalBrowserProvider,
  workActivityStoreProvider,
  workFeedProvider,
  workItemsProvider,
} from '../../app/families/tasks_providers.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { WorkActivityItem } from '../../data/work/work_activity_store.ts';
import type { TaskRecord } from '../../data/work/work_task_store.ts';
import { parseObject } from '../../shared/json.ts';
import { isSafeCouncilLink } from '../../vocabulary/work_links.ts';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { detailTexts as T, PROMPTS, promptTexts, taskListTexts } from './tasks_texts.ts';
import { workTextPrompt } from './work_text_prompt.tsx';

export interface Runner {
  run(operation: () => Promise<unknown>): Promise<void>;
  fail(text: string): void;
}

interface ItemsProps {
  row: TaskRecord;
  runner: Runner;
  busy: boolean;
  mayEdit: boolean;
}

const FEED_PAGE = 40;
const text = (item: WorkActivityItem) => parseObject(item.data).text;

export function TaskItems(props: ItemsProps): JSX.Element {
  return (
    <>
      <Divider />
      <Checklist {...props} />
      <Divider />
      <Council {...props} />
      <Divider />
      <Feed {...props} />
    </>
  );
}

function Checklist({ row, runner, busy, mayEdit }: ItemsProps): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const activity = useTopicStore(workActivityStoreProvider);
  const dialogs = useDialogs();
  const items = useWatch(workItemsProvider(row.root_id, 'checklist'));
  const [menu, setMenu] = useState<{ anchor: HTMLElement; item: WorkActivityItem } | null>(null);
  const record = (kind: string, input: Parameters<typeof activity.recordWorkActivity>[2]) =>
    runner.run(() => activity.recordWorkActivity(row.root_id, kind, input));
  const addStep = async () => {
    const step = await workTextPrompt(dialogs, PROMPTS.step);
    if (step !== null) await record('checklist.add', { text: step });
  };
  const editStep = async (item: WorkActivityItem) => {
    const step = await workTextPrompt(dialogs, PROMPTS.editStep, { initial: String(text(item) ?? '') });
    if (step !== null) await record('checklist.update', { itemId: item.item_id!, previousId: item.id, text: step });
  };
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2">
        {T.checklist}
      </Typography>
      {items.status === 'data' &&
        items.value.map((item) => (
          <Stack key={item.item_id} direction="row" sx={{ alignItems: 'center' }}>
            <FormControlLabel
              sx={{ flex: 1, overflowWrap: 'anywhere' }}
              control={
                <Checkbox
                  checked={parseObject(item.data).done === true}
                  disabled={!herd.canWrite || busy}
                  onChange={(event) =>
                    void record('checklist.update', {
                      itemId: item.item_id!,
                      previousId: item.id,
                      done: event.target.checked,
                    })
                  }
                />
              }
              label={String(text(item) ?? '')}
            />
            {mayEdit && (
              <IconButton aria-label={T.stepMenu} onClick={(event) => setMenu({ anchor: event.currentTarget, item })}>
                <MoreVert />
              </IconButton>
            )}
          </Stack>
        ))}
      <Menu anchorEl={menu?.anchor} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => (setMenu(null), void editStep(menu!.item))}>{T.editStep}</MenuItem>
        <MenuItem
          onClick={() => {
            const item = menu!.item;
            setMenu(null);
            void record('checklist.remove', { itemId: item.item_id!, previousId: item.id });
          }}
        >
          {T.removeStep}
        </MenuItem>
      </Menu>
      {herd.canWrite && mayEdit && (
        <Box>
          <Button variant="outlined" disabled={busy} onClick={() => void addStep()}>
            {T.addStep}
          </Button>
        </Box>
      )}
    </Stack>
  );
}

function Council({ row, runner, busy, mayEdit }: ItemsProps): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const activity = useTopicStore(workActivityStoreProvider);
  const dialogs = useDialogs();
  const openExternal = useRead(externalBrowserProvider);
  const stillShown = useStillShown();
  const links = useWatch(workItemsProvider(row.root_id, 'council'));
  const [menu, setMenu] = useState<{ anchor: HTMLElement; item: WorkActivityItem } | null>(null);
  const [copied, setCopied] = useState(false);
  const list = links.status === 'data' ? links.value : [];
  const open = (url: unknown, failure: string) =>
    runner.run(async () => {
      if (!isSafeCouncilLink(url) || !openExternal(url)) throw new Error(failure);
    });
  const attach = async () => {
    const name = await workTextPrompt(dialogs, PROMPTS.linkName, { label: promptTexts.linkName });
    if (name === null) return;
    const url = await workTextPrompt(dialogs, PROMPTS.linkUrl, { label: promptTexts.linkUrl });
    if (url === null) return;
    await runner.run(() => activity.recordWorkActivity(row.root_id, 'council.add', { text: name, url }));
  };
  const prepare = async () => {
    const notes = String(parseObject(row.data).notes ?? '');
    const question = await workTextPrompt(dialogs, PROMPTS.question, {
      label: promptTexts.questionLabel,
      initial: T.question(row.title, notes),
    });
    if (question === null) return;
    await navigator.clipboard?.writeText(question);
    if (stillShown()) setCopied(true);
  };
  const change = (kind: string) => {
    const item = menu!.item;
    setMenu(null);
    void runner.run(() =>
      activity.recordWorkActivity(row.root_id, kind, { itemId: item.item_id!, previousId: item.id }),
    );
  };
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2">
        {T.council}
      </Typography>
      <Typography variant="body2">{T.councilNote}</Typography>
      <List dense disablePadding>
        {list.map((item) => (
          <ListItem
            key={item.item_id}
            disablePadding
            secondaryAction={
              herd.canWrite &&
              (mayEdit || String(item.actor_id) === herd.userId) && (
                <IconButton aria-label={T.linkMenu} onClick={(event) => setMenu({ anchor: event.currentTarget, item })}>
                  <MoreVert />
                </IconButton>
              )
            }
          >
            <ListItemButton onClick={() => void open(parseObject(item.data).url, T.linkFailed)}>
              <ListItemIcon>
                <OpenInNew />
              </ListItemIcon>
              <ListItemText primary={String(text(item) ?? '')} sx={{ overflowWrap: 'anywhere' }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Menu anchorEl={menu?.anchor} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => change('council.primary')}>{T.usePrimary}</MenuItem>
        <MenuItem onClick={() => change('council.remove')}>{T.removeLink}</MenuItem>
      </Menu>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {herd.canWrite && (
          <Button variant="outlined" disabled={busy} onClick={() => void attach()}>
            {T.attachLink}
          </Button>
        )}
        <Button onClick={() => void prepare()}>{T.prepareQuestion}</Button>
        {list.length > 0 && (
          <Button onClick={() => void open(parseObject(list[0].data).url, T.councilFailed)}>{T.openCouncil}</Button>
        )}
      </Stack>
      <Snackbar open={copied} message={T.copied} autoHideDuration={4_000} onClose={() => setCopied(false)} />
    </Stack>
  );
}

function Feed({ row, runner, busy }: ItemsProps): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const activity = useTopicStore(workActivityStoreProvider);
  const dialogs = useDialogs();
  const [page, setPage] = useState(0);
  const feed = useWatch(workFeedProvider(row.root_id, page));
  const entries = feed.status === 'data' ? feed.value : [];
  const author = (id: unknown) => herd.people.find((p) => String(p.id) === String(id))?.name ?? T.crewMember;
  const comment = async () => {
    const note = await workTextPrompt(dialogs, PROMPTS.comment);
    if (note !== null) await runner.run(() => activity.recordWorkActivity(row.root_id, 'comment', { text: note }));
  };
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2">
        {T.progress}
      </Typography>
      {herd.canWrite && (
        <Box>
          <Button variant="outlined" disabled={busy} onClick={() => void comment()}>
            {T.addComment}
          </Button>
        </Box>
      )}
      <List dense aria-label={T.progress}>
        {entries.map((entry) => (
          <ListItem key={entry.id} disableGutters>
            <ListItemText
              primary={String(text(entry) ?? entry.kind)}
              secondary={`${String(author(entry.actor_id))} · ${formatLocalDateTime(entry.created_at, herd.clock)}`}
              sx={{ overflowWrap: 'anywhere' }}
            />
          </ListItem>
        ))}
      </List>
      <RecordPageBar
        title={taskListTexts.page(page)}
        previousLabel={taskListTexts.previous}
        nextLabel={taskListTexts.next}
        onPrevious={page > 0 ? () => setPage(page - 1) : null}
        onNext={entries.length === FEED_PAGE ? () => setPage(page + 1) : null}
      />
    </Stack>
  );
}

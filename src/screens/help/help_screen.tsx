// The help browser: every topic with a text filter, or one topic with its steps and related topics.
import { useEffect, useMemo, useRef, useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Search from '@mui/icons-material/Search';
import { HelpLibrary, readHelpTopic, type HelpTopic, type HelpTopicView } from '../../app/help_library';
import type { StreamState } from '../../app/use_value_stream.ts';
import { Loaded } from '../shared/loaded.tsx';
import { helpTexts } from './help_texts';

interface ShownTopic {
  readonly view: HelpTopicView;
  /** The topic encoded as JSON, keys included, lower-cased: what the search looks in. */
  readonly searchText: string;
}

export function HelpScreen(props: { topic?: string | null }): JSX.Element {
  const [loading, setLoading] = useState<StreamState<readonly HelpTopic[]>>({ status: 'loading' });
  const [selected, setSelected] = useState<string | null>(props.topic ?? null);
  const [search, setSearch] = useState('');

  useEffect(() => {
    let shown = true;
    HelpLibrary.load().then(
      (topics) => shown && setLoading({ status: 'data', value: topics }),
      (error: unknown) =>
        shown && setLoading({ status: 'error', error: error instanceof Error ? error : new Error(String(error)) }),
    );
    return () => {
      shown = false;
    };
  }, []);

  const topics = useMemo<readonly ShownTopic[]>(
    () =>
      loading.status === 'data'
        ? loading.value.map((topic) => ({
            view: readHelpTopic(topic),
            searchText: JSON.stringify(topic).toLowerCase(),
          }))
        : [],
    [loading],
  );

  // After a tap replaces the view, the new view's first heading or button takes the focus, so a screen reader
  // continues from the top of what is now shown instead of from a card that is gone.
  const moved = useRef(false);
  const firstControl = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (moved.current) firstControl.current?.focus();
  }, [selected]);
  const choose = (id: string | null): void => {
    moved.current = true;
    setSelected(id);
  };

  return (
    <Loaded state={loading} label={helpTexts.loading} errorText={helpTexts.failed}>
      {() => (
        <Box
          key={selected === null ? 'browse' : `topic:${selected}`}
          sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}
        >
          {selected === null ? (
            <BrowseView
              topics={topics}
              search={search}
              onSearch={setSearch}
              onOpen={choose}
              headingRef={firstControl}
            />
          ) : (
            <>
              <Button
                ref={(element: HTMLButtonElement | null) => {
                  firstControl.current = element;
                }}
                variant="text"
                startIcon={<Search />}
                onClick={() => choose(null)}
                // MUI sizes the icon in pixels; in rem it grows with the phone's text size like the label.
                sx={{ textAlign: 'start', '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: '1.25rem' } }}
              >
                {helpTexts.browse}
              </Button>
              <TopicView topics={topics} id={selected} onOpen={choose} />
            </>
          )}
        </Box>
      )}
    </Loaded>
  );
}

function BrowseView(props: {
  topics: readonly ShownTopic[];
  search: string;
  onSearch: (text: string) => void;
  onOpen: (id: string) => void;
  headingRef: { current: HTMLElement | null };
}): JSX.Element {
  const wanted = props.search.trim().toLowerCase();
  const visible = props.topics.filter((topic) => topic.searchText.includes(wanted));
  return (
    <Stack spacing={2}>
      <Typography
        ref={(element: HTMLElement | null) => {
          props.headingRef.current = element;
        }}
        tabIndex={-1}
        variant="h5"
        component="h2"
        sx={{ outline: 'none' }}
      >
        {helpTexts.heading}
      </Typography>
      <TextField
        label={helpTexts.search}
        value={props.search}
        onChange={(event) => props.onSearch(event.target.value)}
        fullWidth
        autoComplete="off"
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
      {visible.length === 0 ? <Typography>{helpTexts.noMatch}</Typography> : null}
      {visible.map(({ view }) => (
        <Card key={view.id} variant="outlined">
          <CardActionArea
            onClick={() => props.onOpen(view.id)}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, px: 2, py: 1.5 }}
          >
            <Typography variant="subtitle1" component="span" sx={{ flex: '1 1 auto', overflowWrap: 'anywhere' }}>
              {view.title}
            </Typography>
            <ChevronRight aria-hidden />
          </CardActionArea>
        </Card>
      ))}
    </Stack>
  );
}

function TopicView(props: { topics: readonly ShownTopic[]; id: string; onOpen: (id: string) => void }): JSX.Element {
  const topic = props.topics.find(({ view }) => view.id === props.id)?.view;
  // A path whose topic the asset lacks shows only the way back to all topics.
  if (topic === undefined) return <></>;
  const titleOf = new Map(props.topics.map(({ view }) => [view.id, view.title]));
  return (
    <Stack spacing={2} sx={{ mt: 1, userSelect: 'text' }}>
      <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {topic.title}
      </Typography>
      {topic.sections.map((section, index) => (
        <Stack key={index} spacing={1}>
          <Typography variant="h6" component="h3">
            {section.title}
          </Typography>
          {section.paragraphs.map((paragraph, at) => (
            <Typography key={`p${at}`} variant="body1">
              {paragraph}
            </Typography>
          ))}
          {section.steps.map((step, at) => (
            // The number stays part of the text; the hanging indent keeps wrapped lines clear of it.
            <Typography key={`s${at}`} variant="body1" sx={{ pl: 3, textIndent: (theme) => theme.spacing(-3) }}>
              {`${at + 1}. ${step}`}
            </Typography>
          ))}
        </Stack>
      ))}
      <Typography variant="h6" component="h3">
        {helpTexts.related}
      </Typography>
      {/* A related id that names no topic is left out: a button to nothing would only mislead. */}
      <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }}>
        {topic.related
          .filter((id) => titleOf.has(id))
          .map((id) => (
            <Button key={id} variant="text" onClick={() => props.onOpen(id)} sx={{ textAlign: 'start' }}>
              {titleOf.get(id)}
            </Button>
          ))}
      </Stack>
    </Stack>
  );
}

// The animal hub: one scrolling page with the animal's identity and facts, the quick actions of a user who may
// record, the tiles that lead to every record of the animal, and its history. It only reads: every change goes
// through the screens and dialogs it opens, except the mother number, which its own dialog sets.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddTaskOutlined from '@mui/icons-material/AddTaskOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ChildFriendlyOutlined from '@mui/icons-material/ChildFriendlyOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FamilyRestroomOutlined from '@mui/icons-material/FamilyRestroomOutlined';
import FavoriteBorderOutlined from '@mui/icons-material/FavoriteBorderOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import MonitorWeightOutlined from '@mui/icons-material/MonitorWeightOutlined';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import SellOutlined from '@mui/icons-material/SellOutlined';
import ShowChartOutlined from '@mui/icons-material/ShowChartOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { useElementWidth, useTextScale } from '../../app/display.ts';
import { animalClassLabels, animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { useNavigation } from '../../app/navigation.ts';
import {
  _latestWeightProvider,
  animalProvider,
  breedingStoreProvider,
  herdStoreProvider,
  useRead,
  useTopicStore,
  useWatch,
} from '../../app/providers.tsx';
import type { StreamState } from '../../app/use_value_stream.ts';
import type { Animal, EventCursor, HerdEvent, LocalPage } from '../../data/animals/animal.ts';
import { EventList } from '../activity/event_list.tsx';
import { CareWarning } from '../care/care_warning.tsx';
import { syncLabel } from '../activity/sync_label.ts';
import { formatAnimalAge } from '../shared/animal_age.ts';
import { AnimalStatusBadge } from '../shared/animal_status_badge.tsx';
import { animalPath } from './animal_path.ts';
import { AngusRegistration } from './angus_registration.tsx';
import { AnimalClassificationPanel } from './animal_classification_panel.tsx';
import { SNACK_MS, animalTexts as texts, tileTexts } from './animal_texts.ts';
import { editMotherDialog } from './mother_dialog.tsx';

export interface AnimalScreenProps {
  animalId: string;
}

const WIDE_FROM_PX = 340;
const WIDE_UP_TO_SCALE = 1.3;

/** Quick actions pair up unless the page is narrow or the text large; an unmeasured page counts by its text. */
export function isWideHub(width: number | null, textScale: number): boolean {
  return (width === null || width >= WIDE_FROM_PX) && textScale <= WIDE_UP_TO_SCALE;
}

function classLabel(animalClass: string): string {
  return Object.hasOwn(animalClassLabels, animalClass)
    ? animalClassLabels[animalClass as keyof typeof animalClassLabels]
    : animalClass;
}

/** "Latest weight: 1310 lb"; "Not weighed yet" until a weight is read. */
export function latestWeightText(page: StreamState<LocalPage<HerdEvent, EventCursor>>): string {
  const event = page.status === 'data' ? page.value.items[0] : undefined;
  if (event === undefined) return texts.latestWeight + texts.notWeighed;
  const { weight, unit } = event.data;
  const value = typeof weight === 'string' || typeof weight === 'number' ? String(weight) : texts.noWeightValue;
  const shownUnit = typeof unit === 'string' ? unit : '';
  return texts.latestWeight + `${value} ${shownUnit}`.trim();
}

export function AnimalScreen(props: AnimalScreenProps): JSX.Element {
  const animal = useWatch(animalProvider(props.animalId));
  const [measured, width] = useElementWidth();
  return (
    <Box ref={measured} sx={{ height: '100%', overflowY: 'auto' }}>
      {animal.status === 'loading' ? (
        <Centred>
          <CircularProgress aria-label={texts.loading} />
        </Centred>
      ) : animal.status === 'error' ? (
        <Centred>
          <Typography>{texts.readFailed}</Typography>
        </Centred>
      ) : animal.value === null ? (
        <Centred>
          <Typography>{texts.notFound}</Typography>
        </Centred>
      ) : (
        <Hub animal={animal.value} width={width} />
      )}
    </Box>
  );
}

function Centred(props: { children: ReactNode }): JSX.Element {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4 }}>{props.children}</Box>;
}

function Hub(props: { animal: Animal; width: number | null }): JSX.Element {
  const { animal } = props;
  const store = useRead(herdStoreProvider);
  const breeding = useTopicStore(breedingStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const textScale = useTextScale();
  const latestWeight = useWatch(_latestWeightProvider(animal.id));
  const [copied, setCopied] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const id = animal.id;
  const hub = animalPath(id);
  const editable = store.canWrite && animal.mergedIntoId === null;
  const wide = isWideHub(props.width, textScale);
  const age = formatAnimalAge(animal.birthDate);
  const male = animal.sex === 'male';
  const female = animal.sex === 'female';
  const hasMother = animal.motherTag !== null && animal.motherTag !== '';

  const copyId = async () => {
    try {
      await navigator.clipboard.writeText(id);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    if (shown.current) setCopied(true);
  };

  const pregnancyCheck = async () => {
    // The breeding dialog is its own family's code, fetched the first time it is asked for.
    const { showBreedingEditor } = await import('../breeding/breeding_editor.tsx');
    await showBreedingEditor(dialogs, breeding, { animalId: id, initialKind: 'pregnancy' });
  };

  const actions: ActionProps[] = [
    {
      icon: MonitorWeightOutlined,
      label: texts.recordWeight,
      highlighted: true,
      onPressed: () => navigation.go(`${hub}/weight`),
    },
    {
      icon: MedicalServicesOutlined,
      label: texts.recordTreatment,
      highlighted: true,
      onPressed: () => navigation.push(`${hub}/treatment`),
    },
    ...(male
      ? []
      : [
          {
            icon: ChildFriendlyOutlined,
            label: texts.recordCalving,
            onPressed: () => navigation.push(`${hub}/calving`),
          },
        ]),
    ...(female
      ? [{ icon: ChecklistOutlined, label: texts.pregnancyCheck, onPressed: () => void pregnancyCheck() }]
      : []),
    { icon: NoteAltOutlined, label: texts.addNote, onPressed: () => navigation.go(`${hub}/note`) },
    // Tasks are added on the task list until the task dialog can be opened from here.
    { icon: AddTaskOutlined, label: texts.assignTask, onPressed: () => navigation.push('/tasks') },
    { icon: EditOutlined, label: texts.editAnimal, onPressed: () => navigation.push(`${hub}/edit`) },
    // The animal's cull flags, where a flag is raised, until the flag form can be opened from here.
    {
      icon: FlagOutlined,
      label: texts.flagForReview,
      onPressed: () => navigation.push(`${hub}/cull-watch`),
    },
  ];

  const tiles: TileProps[] = [
    { icon: HealthAndSafetyOutlined, text: tileTexts.care, route: `${hub}/care` },
    { icon: ShowChartOutlined, text: tileTexts.weights, route: `${hub}/weights` },
    { icon: FamilyRestroomOutlined, text: tileTexts.family, route: `${hub}/family` },
    { icon: PhotoLibraryOutlined, text: tileTexts.media, route: `${hub}/media` },
    ...(male ? [] : [{ icon: ChildFriendlyOutlined, text: tileTexts.calvings, route: `${hub}/calvings` }]),
    { icon: FavoriteBorderOutlined, text: tileTexts.breeding, route: `/breeding?animal=${encodeURIComponent(id)}` },
    ...(female
      ? [
          {
            icon: InsightsOutlined,
            text: tileTexts.performance,
            route: `/performance?animal=${encodeURIComponent(id)}`,
          },
        ]
      : []),
    ...(store.financialAccess
      ? [{ icon: SellOutlined, text: tileTexts.sales, route: `/sales?animal=${encodeURIComponent(id)}` }]
      : []),
    { icon: AutoAwesomeOutlined, text: tileTexts.assistant, route: `/assistant?animal=${encodeURIComponent(id)}` },
  ];

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      {animal.mergedIntoId !== null ? (
        <Card variant="outlined">
          <CardActionArea onClick={() => navigation.push(animalPath(animal.mergedIntoId ?? ''))}>
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
                  {texts.mergedTitle}
                </Typography>
                <Typography variant="body2">{texts.mergedText}</Typography>
              </Box>
              <ArrowForward aria-hidden />
            </CardContent>
          </CardActionArea>
        </Card>
      ) : null}

      <Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px' }}>
          <Typography variant="h4" component="h1" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
            {animal.tag}
          </Typography>
          <AnimalStatusBadge status={animal.status} />
        </Box>
        <Typography variant="body1" color="text.secondary" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
          {`${classLabel(animal.animalClass)} · ${animal.sex} · ${animalStatusLabel(animal.status)}`}
        </Typography>
      </Box>

      <CareWarning animalId={animal.id} />

      <Card variant="outlined">
        <CardContent>
          <Stack spacing={1}>
            <Typography
              sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', overflow: 'hidden' }}
              noWrap
            >
              {latestWeightText(latestWeight)}
            </Typography>
            <Typography sx={{ overflowWrap: 'anywhere' }}>
              {texts.born + (animal.birthDate ?? texts.unknown) + (age === null ? '' : ` (${age})`)}
            </Typography>
            <Typography sx={{ overflowWrap: 'anywhere' }}>
              {texts.location + (animal.location ?? texts.notRecorded)}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>
                {texts.mother + (hasMother ? animal.motherTag : texts.notRecorded)}
              </Typography>
              {editable ? (
                <Button
                  size="small"
                  onClick={() => void editMotherDialog(dialogs, store, animal)}
                  sx={{ minHeight: 40 }}
                >
                  {hasMother ? texts.editMother : texts.setMother}
                </Button>
              ) : null}
            </Box>
            {animal.eid !== null && animal.eid !== '' ? (
              <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
                {texts.electronicTag + animal.eid}
              </Typography>
            ) : null}
            <Typography variant="body2" color="text.secondary">
              {syncLabel(animal.syncState)}
            </Typography>
            <AngusRegistration animal={animal} />
            <AnimalClassificationPanel animal={animal} />
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{
                  flex: '1 1 auto',
                  minWidth: 0,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {texts.recordId + id}
              </Typography>
              <Button
                size="small"
                startIcon={<ContentCopy />}
                onClick={() => void copyId()}
                sx={{ flex: '0 0 auto', minHeight: 40 }}
              >
                {texts.copyId}
              </Button>
            </Box>
          </Stack>
        </CardContent>
      </Card>

      <Card variant="outlined">
        {/* Narrower sides than the facts card leave two action labels room on a phone. */}
        <CardContent sx={{ px: 1 }}>
          {editable ? (
            <>
              <SectionHeading>{texts.quickActions}</SectionHeading>
              <UniformActionGrid twoColumns={wide}>
                {actions.map((action) => (
                  <AnimalHubActionButton key={action.label} {...action} />
                ))}
              </UniformActionGrid>
              <Divider sx={{ my: 2 }} />
            </>
          ) : null}
          <SectionHeading>{texts.records}</SectionHeading>
          <List disablePadding aria-label={texts.records}>
            {tiles.map((tile) => (
              <AnimalHubRecordTile key={tile.route} {...tile} onTap={() => navigation.push(tile.route)} />
            ))}
          </List>
        </CardContent>
      </Card>

      <Box>
        <Typography variant="h6" component="h2">
          {texts.history}
        </Typography>
        <EventList animalId={id} type={null} compact />
      </Box>

      <Snackbar
        open={copied}
        message={texts.copied}
        autoHideDuration={SNACK_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setCopied(false);
        }}
      />
    </Stack>
  );
}

function SectionHeading(props: { children: string }): JSX.Element {
  return (
    <Typography
      variant="overline"
      component="h2"
      color="text.secondary"
      sx={{ display: 'block', fontWeight: 700, letterSpacing: 1, mb: 1 }}
    >
      {props.children}
    </Typography>
  );
}

/** Rows of two equal cells 8 apart, an odd last button beside an empty cell; or one button a row. */
function UniformActionGrid(props: { twoColumns: boolean; children: ReactNode }): JSX.Element {
  return (
    <Box
      role="group"
      aria-label={texts.quickActions}
      sx={{ display: 'grid', gridTemplateColumns: props.twoColumns ? '1fr 1fr' : '1fr', gap: 1 }}
    >
      {props.children}
    </Box>
  );
}

interface ActionProps {
  icon: SvgIconComponent;
  label: string;
  onPressed: () => void;
  highlighted?: boolean;
}

function AnimalHubActionButton(props: ActionProps): JSX.Element {
  const theme = useTheme();
  const Icon = props.icon;
  const { scheme } = theme.palette;
  return (
    <Button
      variant="outlined"
      onClick={props.onPressed}
      startIcon={<Icon sx={{ fontSize: 19 }} />}
      sx={{
        minHeight: 48,
        minWidth: 0,
        px: 1,
        justifyContent: 'flex-start',
        borderRadius: '10px',
        fontWeight: 600,
        fontSize: '0.8125rem',
        letterSpacing: 0,
        color: 'text.primary',
        borderColor: props.highlighted ? 'primary.main' : scheme.outlineVariant,
        bgcolor: props.highlighted ? alpha(scheme.primaryContainer, 0.35) : 'transparent',
        '& .MuiButton-startIcon': { color: 'primary.main', flex: '0 0 auto', ml: 0, mr: 0.75 },
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {props.label}
      </Box>
    </Button>
  );
}

interface TileProps {
  icon: SvgIconComponent;
  text: readonly [title: string, subtitle: string];
  route: string;
}

function AnimalHubRecordTile(props: TileProps & { onTap: () => void }): JSX.Element {
  const theme = useTheme();
  const Icon = props.icon;
  const [title, subtitle] = props.text;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap} sx={{ px: 0.5, borderRadius: 2, minHeight: 56 }}>
        <ListItemAvatar sx={{ minWidth: 48 }}>
          <Avatar sx={{ width: 34, height: 34, bgcolor: theme.palette.scheme.surfaceContainerHighest }}>
            <Icon sx={{ fontSize: 18, color: 'primary.main' }} />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { fontWeight: 600 } },
            secondary: { noWrap: true },
          }}
          sx={{ minWidth: 0 }}
        />
        <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </ListItem>
  );
}

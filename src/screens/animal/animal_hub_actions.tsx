// The quick actions of the animal hub, for a user who may record on this animal: which ones its sex allows, where
// each leads, and the grid of equal buttons they sit in.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, useTheme } from '@mui/material/styles';
import AddTaskOutlined from '@mui/icons-material/AddTaskOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ChildFriendlyOutlined from '@mui/icons-material/ChildFriendlyOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import MonitorWeightOutlined from '@mui/icons-material/MonitorWeightOutlined';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { JSX, ReactNode } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { breedingStoreProvider } from '../../app/families/calving_providers.ts';
import type { Animal } from '../../data/animals/animal.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { animalPath } from './animal_path.ts';
import { animalTexts as texts } from './animal_texts.ts';
import { HubSectionHeading } from './hub_section_heading.tsx';

const WIDE_FROM_PX = 340;
const WIDE_UP_TO_SCALE = 1.3;

/** Quick actions pair up unless the page is narrow or the text large; an unmeasured page counts by its text. */
export function isWideHub(width: number | null, textScale: number): boolean {
  return (width === null || width >= WIDE_FROM_PX) && textScale <= WIDE_UP_TO_SCALE;
}

interface ActionProps {
  icon: SvgIconComponent;
  label: string;
  onPressed: () => void;
  highlighted?: boolean;
}

export function HubQuickActions(props: { animal: Animal; twoColumns: boolean }): JSX.Element {
  const { animal } = props;
  const breeding = useTopicStore(breedingStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const herd = useRead(herdStoreProvider);
  const stillShown = useStillShown();
  const id = animal.id;
  const hub = animalPath(id);
  const male = animal.sex === 'male';
  const female = animal.sex === 'female';

  const pregnancyCheck = async () => {
    // The breeding dialog is its own family's code, fetched the first time it is asked for.
    const { showBreedingEditor } = await import('../breeding/breeding_editor.tsx');
    await showBreedingEditor(dialogs, breeding, { animalId: id, initialKind: 'pregnancy' });
  };

  const flagForReview = async () => {
    // The flag dialog is the care family's code, fetched the first time it is asked for.
    const { openCullFlag } = await import('../care/cull_flag_form.tsx');
    await openCullFlag(dialogs, animal, stillShown);
  };

  const assignTask = async () => {
    // The task editor is the tasks family's code, fetched the first time it is asked for.
    const { showTaskEditor } = await import('../tasks/task_editor.tsx');
    await showTaskEditor(dialogs, herd, { animalId: id });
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
    { icon: AddTaskOutlined, label: texts.assignTask, onPressed: () => void assignTask() },
    { icon: EditOutlined, label: texts.editAnimal, onPressed: () => navigation.push(`${hub}/edit`) },
    {
      icon: FlagOutlined,
      label: texts.flagForReview,
      onPressed: () => void flagForReview(),
    },
  ];

  return (
    <>
      <HubSectionHeading>{texts.quickActions}</HubSectionHeading>
      <UniformActionGrid twoColumns={props.twoColumns}>
        {actions.map((action) => (
          <AnimalHubActionButton key={action.label} {...action} />
        ))}
      </UniformActionGrid>
    </>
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

// The animal hub: one scrolling page with the animal's identity and facts, the quick actions of a user who may
// record, the tiles that lead to every record of the animal, and its history. It only reads: every change goes
// through the screens and dialogs it opens, except the mother number, which its own dialog sets.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { useState, type JSX } from 'react';
import { useElementWidth, useTextScale } from '../../app/display.ts';
import { useNavigation } from '../../app/navigation.ts';
import { animalProvider, herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { EventList } from '../activity/event_list.tsx';
import { CareWarning } from '../care/care_warning.tsx';
import { AnimalStatusBadge } from '../shared/animal_status_badge.tsx';
import { animalClassLabel } from '../shared/class_label.ts';
import { Loaded } from '../shared/loaded.tsx';
import { AnimalProfilePhoto } from '../media/animal_profile_photo.tsx';
import { HubQuickActions, isWideHub } from './animal_hub_actions.tsx';
import { HubFacts } from './animal_hub_facts.tsx';
import { HubRecordTiles } from './animal_hub_records.tsx';
import { HighPriorityCullFlag } from './high_priority_cull_flag.tsx';
import { useHubPartsEarly } from './hub_early_reads.ts';
import { animalPath } from './animal_path.ts';
import { SNACK_MS, animalTexts as texts } from './animal_texts.ts';

export interface AnimalScreenProps {
  animalId: string;
}

export function AnimalScreen(props: AnimalScreenProps): JSX.Element {
  const animal = useWatch(animalProvider(props.animalId));
  useHubPartsEarly(props.animalId, animal.status === 'loading');
  const [measured, width] = useElementWidth();
  return (
    <Box ref={measured} sx={{ height: '100%', overflowY: 'auto' }}>
      <Loaded state={animal} label={texts.loading} errorText={texts.readFailed} missingText={texts.notFound}>
        {(value) => (value === null ? null : <Hub animal={value} width={width} />)}
      </Loaded>
    </Box>
  );
}

function Hub(props: { animal: Animal; width: number | null }): JSX.Element {
  const { animal } = props;
  const store = useRead(herdStoreProvider);
  const textScale = useTextScale();
  const [copied, setCopied] = useState(false);
  const editable = store.canWrite && animal.mergedIntoId === null;

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      {animal.mergedIntoId !== null ? <MergedCard survivorId={animal.mergedIntoId} /> : null}

      <Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px' }}>
          <Typography variant="h4" component="h1" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
            {animal.tag}
          </Typography>
          <AnimalStatusBadge status={animal.status} />
          <AnimalProfilePhoto id={animal.id} />
        </Box>
        <Typography variant="body1" color="text.secondary" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
          {`${animalClassLabel(animal.animalClass)} · ${animal.sex} · ${animalStatusLabel(animal.status)}`}
        </Typography>
      </Box>

      <CareWarning animalId={animal.id} />
      <HighPriorityCullFlag animalId={animal.id} />

      <HubFacts animal={animal} editable={editable} onCopied={() => setCopied(true)} />

      <Card variant="outlined">
        {/* Narrower sides than the facts card leave two action labels room on a phone. */}
        <CardContent sx={{ px: 1 }}>
          {editable ? (
            <>
              <HubQuickActions animal={animal} twoColumns={isWideHub(props.width, textScale)} />
              <Divider sx={{ my: 2 }} />
            </>
          ) : null}
          <HubRecordTiles animal={animal} />
        </CardContent>
      </Card>

      <Box>
        <Typography variant="h6" component="h2">
          {texts.history}
        </Typography>
        <EventList animalId={animal.id} type={null} compact />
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

/** A merged-away identity leads on to the animal that survived it. */
function MergedCard(props: { survivorId: string }): JSX.Element {
  const navigation = useNavigation();
  return (
    <Card variant="outlined">
      <CardActionArea onClick={() => navigation.push(animalPath(props.survivorId))}>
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
  );
}

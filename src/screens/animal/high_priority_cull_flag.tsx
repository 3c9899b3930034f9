// The card of an animal's open high-priority cull flag (or one marked for culling), on the animal hub and at the
// chute: it leads to the animal's cull flags. With no such flag, or while its read loads or fails, it takes no room.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Flag from '@mui/icons-material/Flag';
import Sell from '@mui/icons-material/Sell';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { JSX } from 'react';
import { _urgentFlag } from '../../app/families/care_providers.ts';
import { cullReasonLabels } from '../../vocabulary/care_vocabulary.ts';
import { useNavigation } from '../../app/navigation.ts';
import { useWatch } from '../../app/providers.tsx';
import { urgentCullTexts as texts } from '../care/cull_texts.ts';
import { animalPath } from './animal_path.ts';

export function HighPriorityCullFlag(props: { animalId: string }): JSX.Element | null {
  const page = useWatch(_urgentFlag(props.animalId));
  const navigation = useNavigation();
  const theme = useTheme();
  const entry = page.status === 'data' ? page.value.items[0] : undefined;
  if (entry === undefined) return null;
  const data = entry.event.data;
  const note = typeof data.note === 'string' ? data.note : '';
  const forSale = note.trim().toLowerCase().startsWith('for sale');
  const reason =
    typeof data.reason === 'string' && Object.hasOwn(cullReasonLabels, data.reason)
      ? cullReasonLabels[data.reason]
      : texts.fallbackReason;
  const Icon = forSale ? Sell : Flag;
  const target = `${animalPath(props.animalId)}/cull-watch${entry.decision === 'cull' ? '?reviewed=1' : ''}`;
  return (
    <Card sx={{ bgcolor: theme.palette.scheme.errorContainer, color: theme.palette.scheme.onErrorContainer }}>
      <CardActionArea onClick={() => navigation.push(target)}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Icon aria-hidden />
          <Stack sx={{ flex: '1 1 auto', minWidth: 0 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {forSale ? texts.forSale : texts.high(reason)}
            </Typography>
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {note === '' ? texts.open : note}
            </Typography>
          </Stack>
          <ChevronRight aria-hidden />
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

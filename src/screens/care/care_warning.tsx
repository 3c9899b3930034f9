// The withdrawal warning of one animal before a sale: how many of its treatments have an unresolved withdrawal and
// how many are still within one. Nothing shows while both are 0; a tap opens the animal's care list.
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { useWatch } from '../../app/providers.tsx';
import { _warnings } from '../../app/families/care_providers.ts';
import { useMinuteTick } from './minute_tick.ts';
import { warningTexts as texts } from './treatment_texts.ts';

/**
 * Draws one of three things: an alert when the counts could not be read, nothing while they load
 * or are both 0, and otherwise the card.
 */
export function CareWarning(props: { animalId: string }): JSX.Element | null {
  // A withdrawal can run out with no record changing. The tick is part of what the provider is
  // asked for, so a new tick brings counts for the new time.
  const tick = useMinuteTick();
  const warnings = useWatch(_warnings(props.animalId, tick));
  const navigation = useNavigation();
  const theme = useTheme();
  // A failed read has to be said aloud: showing nothing here would look the same as an animal with
  // no withdrawal.
  if (warnings.status === 'error') return <Typography role="alert">{texts.unavailable}</Typography>;
  if (warnings.status !== 'data') return null;
  const { unknown, active } = warnings.value;
  // Either count alone is enough for the card: 0 unknown and 1 active shows it.
  if (unknown === 0 && active === 0) return null;
  // The id is encoded before it goes into the path, so a slash or question mark in it cannot
  // change the route.
  return (
    <Card
      variant="outlined"
      sx={{ bgcolor: theme.palette.scheme.errorContainer, color: theme.palette.scheme.onErrorContainer }}
    >
      <CardActionArea onClick={() => navigation.push(`/animals/${encodeURIComponent(props.animalId)}/care`)}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <MedicalServicesOutlined aria-hidden />
          <Stack sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
              {texts.title(unknown, active)}
            </Typography>
            <Typography variant="body2">{texts.subtitle}</Typography>
          </Stack>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

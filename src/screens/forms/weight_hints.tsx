// What the weight form shows beside its input: the live scale and the animal's previous weight. Both are the
// smallest honest forms: this build talks to no scale, so the banner shows nothing, and the hint only names the
// previous weight without comparing it with the typed one.
import Typography from '@mui/material/Typography';
import { DateTime } from 'luxon';
import type { JSX } from 'react';
import { useWatch, type StreamProvider } from '../../app/providers.tsx';
import type { EventCursor, HerdEvent, LocalPage } from '../../data/animals/animal.ts';
import type { TextController } from '../shared/text_controller.ts';
import { eventFormTexts as texts } from './forms_texts.ts';

export interface ScaleLiveBannerProps {
  controller: TextController;
  unit: string;
  enabled: boolean;
}

/** Shows nothing while no scale indicator is connected and no reading has arrived; none ever is here. */
export function ScaleLiveBanner(_props: ScaleLiveBannerProps): JSX.Element | null {
  return null;
}

export interface PreviousWeightHintProps {
  animalId: string;
  unit: string;
  /** Only weights recorded before this moment count. */
  referenceTime: Date;
  controller: TextController;
}

function previousWeightProvider(animalId: string, beforeMs: number): StreamProvider<LocalPage<HerdEvent, EventCursor>> {
  return {
    key: `previous-weight:${JSON.stringify([animalId, beforeMs])}`,
    open: (store) => store.watchEventPage(animalId, 'weight.record', { pageSize: 1, throughMs: beforeMs - 1 }),
  };
}

/** "Previous weight · 1180 lb on Mar 7, 2025"; nothing when the animal has no earlier weight. */
export function PreviousWeightHint(props: PreviousWeightHintProps): JSX.Element | null {
  const page = useWatch(previousWeightProvider(props.animalId, props.referenceTime.getTime()));
  const previous = page.status === 'data' ? page.value.items[0] : undefined;
  if (previous === undefined) return null;
  const { weight, unit } = previous.data;
  if (typeof weight !== 'string' && typeof weight !== 'number') return null;
  const day = DateTime.fromMillis(previous.occurredAtMs).toFormat('MMM d, yyyy');
  const unitText = typeof unit === 'string' ? ` ${unit}` : '';
  return (
    <Typography variant="body2" color="text.secondary">
      {`${texts.previousWeight}${weight}${unitText} on ${day}`}
    </Typography>
  );
}

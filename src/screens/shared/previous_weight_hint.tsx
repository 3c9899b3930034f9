// The panel under a weight input: the animal's previous comparable weight, and a check of the number being typed
// against it. It only informs; saving never waits on it. A number that matches the previous weight in the other
// unit is the sign of a wrong unit; otherwise the change is shown, flagged when it or the weight itself is not
// believable for cattle.
import TrendingUp from '@mui/icons-material/TrendingUp';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { _weights } from '../../app/families/records_providers.ts';
import { _amount, KG_PER_LB, parseDecimal, WeightReading } from '../../vocabulary/weights.ts';
import type { HerdEvent } from '../../data/animals/animal.ts';
import { previousWeightHintTexts as texts } from './previous_weight_hint_texts.ts';
import { elapsedDays, shortNumericDate } from './screen_dates.ts';
import { useControllerText, type TextController } from './text_controller.ts';

export interface PreviousWeightHintProps {
  animalId: string;
  /** The unit of the weight being entered, "lb" or "kg". */
  unit: string;
  /** The moment the new weight will be recorded for: only weights at or before it count. */
  referenceTime: Date;
  controller: TextController;
}

const UNIT_MATCH = 0.05;
const MAX_DROP = 0.15;
const MAX_GAIN_LB = 550;
const MIN_LB = 35;
const MAX_LB = 3_500;

export interface PreviousWeight {
  readonly event: HerdEvent;
  /** In the unit being entered. */
  readonly value: number;
  /** In the other unit. */
  readonly otherValue: number;
}

export type WeightCheck =
  | { readonly kind: 'unit'; readonly text: string }
  | { readonly kind: 'change'; readonly text: string; readonly implausible: boolean };

const otherUnitOf = (unit: string) => (unit === 'kg' ? 'lb' : 'kg');

/** The newest comparable weight of the page, or null; null too for an entry unit other than lb or kg. */
export function previousWeight(events: readonly HerdEvent[], unit: string): PreviousWeight | null {
  if (unit !== 'lb' && unit !== 'kg') return null;
  for (const event of events) {
    const value = WeightReading._value(event, unit);
    const otherValue = WeightReading._value(event, otherUnitOf(unit));
    if (value !== null && otherValue !== null) return { event, value, otherValue };
  }
  return null;
}

/** What the typed text says against the previous weight; null when the text is no number or nothing applies. */
export function checkTypedWeight(
  typed: string,
  unit: string,
  previous: PreviousWeight,
  referenceMs: number,
): WeightCheck | null {
  const shown = typed.trim();
  const number = parseDecimal(shown);
  if (number === null) return null;
  if (Math.abs(number / previous.otherValue - 1) <= UNIT_MATCH) {
    return { kind: 'unit', text: texts.checkUnit(shown, otherUnitOf(unit)) };
  }
  if (number <= 0) return null;
  const change = number - previous.value;
  const drop = previous.value > 0 ? -change / previous.value : 0;
  const toLb = (value: number) => (unit === 'kg' ? value / KG_PER_LB : value);
  const numberLb = toLb(number);
  const days = elapsedDays(previous.event.occurredAtMs, referenceMs);
  const signed = `${change >= 0 ? '+' : ''}${_amount(change)}`;
  const implausible = drop > MAX_DROP || toLb(change) > MAX_GAIN_LB || numberLb < MIN_LB || numberLb > MAX_LB;
  if (drop > MAX_DROP) {
    return { kind: 'change', text: texts.dropped(signed, unit, Math.round(drop * 100)), implausible };
  }
  if (implausible) return { kind: 'change', text: texts.implausible(signed, unit), implausible };
  let text = texts.change(signed, unit);
  if (days >= 1) {
    const rate = change / days;
    text += texts.perDay(`${rate >= 0 ? '+' : ''}${rate.toFixed(2)}`, unit);
  }
  return { kind: 'change', text, implausible };
}

export function PreviousWeightHint(props: PreviousWeightHintProps): JSX.Element | null {
  const { animalId, unit, controller } = props;
  const { clock } = useRead(herdStoreProvider);
  const referenceMs = Math.floor(props.referenceTime.getTime());
  const page = useWatch(_weights({ after: null, animalId, throughMs: referenceMs }));
  const typed = useControllerText(controller);
  if (page.status !== 'data') return null;
  const previous = previousWeight(page.value.items, unit);
  if (previous === null) return null;
  const reading = new WeightReading(previous.event, previous.value);
  const check = checkTypedWeight(typed, unit, previous, referenceMs);
  const figures = { fontVariantNumeric: 'tabular-nums' } as const;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography variant="body2" color="text.secondary" sx={{ ...figures, overflowWrap: 'anywhere' }}>
        {texts.previous(reading.original, shortNumericDate(previous.event.occurredAtMs, clock))}
      </Typography>
      {check?.kind === 'unit' && (
        <Typography variant="body2" color="error" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {check.text}
        </Typography>
      )}
      {check?.kind === 'change' && <ChangeChip text={check.text} implausible={check.implausible} />}
    </Box>
  );
}

function ChangeChip(props: { text: string; implausible: boolean }): JSX.Element {
  const { implausible } = props;
  const Icon = implausible ? WarningAmber : TrendingUp;
  return (
    <Box
      role="status"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        alignSelf: 'flex-start',
        maxWidth: '100%',
        px: 1.25,
        py: 0.75,
        borderRadius: '8px',
        bgcolor: implausible ? theme.palette.scheme.errorContainer : theme.palette.scheme.secondaryContainer,
        color: implausible ? theme.palette.scheme.onErrorContainer : theme.palette.scheme.onSecondaryContainer,
      })}
    >
      <Icon aria-hidden sx={{ fontSize: '1.125rem', flex: '0 0 auto' }} />
      <Typography
        component="span"
        sx={{ fontSize: '0.8125rem', fontWeight: 600, fontVariantNumeric: 'tabular-nums', overflowWrap: 'anywhere' }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

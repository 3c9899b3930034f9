// One bottle of the medicine cabinet as its card shows it: the first-to-use mark, the product with its state, the
// lot line, the place, the stock and the withdrawal, and for a manager the way to restock or edit it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { CabinetItem } from '../../data/care/care_store.ts';
import { cabinetTexts as texts } from './care_texts.ts';

// Text on background, for badges, tiles and the scan message card.
export const CABINET_TONES = {
  danger: { color: '#7a1212', bgcolor: '#fde2e0' },
  warning: { color: '#6a4700', bgcolor: '#ffedc2' },
  ready: { color: '#14532d', bgcolor: '#dcf5e3' },
  retired: { color: '#3a3a3a', bgcolor: '#e6e6e6' },
} as const;

function quantity(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function Badge(props: { text: string; tone: keyof typeof CABINET_TONES }): JSX.Element {
  return (
    <Box
      component="span"
      sx={{
        ...CABINET_TONES[props.tone],
        borderRadius: 1,
        px: 1,
        py: 0.25,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        alignSelf: 'flex-start',
      }}
    >
      {props.text}
    </Box>
  );
}

export function BottleCard(props: {
  item: CabinetItem;
  routeLabel: (route: string) => string | null;
  canManage: boolean;
  onEdit: (item: CabinetItem) => void;
}): JSX.Element {
  const { item } = props;
  const parsed = item.parsed;
  const product = textOf(parsed.product) || item.name;
  const unit = textOf(parsed.unit) || 'mL';
  const route = textOf(parsed.route);
  const status =
    item.active !== 1
      ? { text: texts.retired, tone: 'retired' as const }
      : item.is_expired
        ? { text: texts.expired, tone: 'danger' as const }
        : item.low_stock
          ? { text: texts.low, tone: 'warning' as const }
          : { text: texts.ready, tone: 'ready' as const };
  const capacity = item.total_capacity ?? item.bottle_size;
  const days = textOf(parsed.withdrawal_days);
  return (
    <Card variant="outlined">
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, '&:last-child': { pb: props.canManage ? 1 : 2 } }}
      >
        {item.fefo_use_first && <Badge text={texts.useFirst} tone="warning" />}
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{product}</Typography>
          <Badge text={status.text} tone={status.tone} />
        </Stack>
        <Typography variant="body2">
          {texts.lotLine(
            item.lot ?? texts.notRecorded,
            item.bottle_count,
            item.expiration_date ?? texts.notRecorded,
            props.routeLabel(route) ?? route,
          )}
        </Typography>
        {item.storage_location !== null && (
          <Typography variant="body2">{texts.location(item.storage_location)}</Typography>
        )}
        {item.remaining_quantity !== null && (
          <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {texts.remaining(
              quantity(item.remaining_quantity),
              unit,
              capacity === null ? null : quantity(capacity),
              item.estimated_doses_left,
            )}
          </Typography>
        )}
        {days !== '' && <Typography variant="body2">{texts.withdrawal(days)}</Typography>}
        {props.canManage && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="text" onClick={() => props.onEdit(item)}>
              {texts.restock}
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

// One animal of the sale editor: its label, its id and open withdrawals, and its price, weight and unit. Drawn
// again only when its own line changes, so a sale of 500 animals stays quick to type in.
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type JSX } from 'react';
import type { SaleLine } from './sale_line.ts';
import { saleEditorTexts as T } from './sales_texts.ts';

/**
 * Draws one animal of a sale as a list item and reports each edit as the animal's id with the
 * changed field. It holds no state: a typed character appears once the parent has put it into the
 * line and passed the line back. Skipping needless drawing depends on the parent, which must keep
 * untouched line objects and both callbacks identical between renders.
 */
export interface SaleLineCardProps {
  line: SaleLine;
  locked: boolean;
  removable: boolean;
  /**
   * Shows the price of this animal. When false the text stays in the line and is still converted
   * on saving.
   */
  individual: boolean;
  /**
   * Takes only the changed field, so an edit of the weight cannot carry an old price or unit with
   * it.
   */
  onChange: (animalId: string, change: Partial<SaleLine>) => void;
  onRemove: (animalId: string) => void;
}

function subtitleOf(line: SaleLine): string {
  const warned = line.active > 0 || line.unknown > 0;
  // The warning text is joined without a space, so it has to bring its own separator. With no
  // active and no unknown withdrawals the id stands alone.
  return line.animalId.slice(0, 8) + (warned ? T.warnings(line.active, line.unknown) : '');
}

/**
 * The span around the remove button is there for the tooltip: a disabled button fires no pointer
 * events, and the span receives them in its place.
 */
function LineCard(props: SaleLineCardProps): JSX.Element {
  const { line, locked, onChange } = props;
  const id = line.animalId;
  // Adds the line's label to each control's accessible name, as in the weight of 301, because the
  // visible labels repeat on each card.
  const name = (label: string) => `${label} ${line.label}`;
  return (
    <Card variant="outlined" component="li" aria-label={line.label}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Stack sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="h3" sx={{ overflowWrap: 'anywhere' }}>
              {line.label}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitleOf(line)}
            </Typography>
          </Stack>
          {props.removable && (
            <Tooltip title={T.remove}>
              <span>
                <IconButton
                  aria-label={name(T.remove)}
                  disabled={locked}
                  onClick={() => props.onRemove(id)}
                  sx={{ minWidth: 48, minHeight: 48 }}
                >
                  <RemoveCircleOutline />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Stack>
        <Stack spacing={1.5} sx={{ mt: 1.5 }}>
          {props.individual && (
            <TextField
              label={T.lineGross}
              value={line.grossText}
              onChange={(event) => onChange(id, { grossText: event.target.value })}
              slotProps={{ htmlInput: { inputMode: 'decimal', readOnly: locked, 'aria-label': name(T.lineGross) } }}
            />
          )}
          <Stack direction="row" spacing={1}>
            <TextField
              label={T.weight}
              value={line.weightText}
              onChange={(event) => onChange(id, { weightText: event.target.value })}
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { inputMode: 'decimal', readOnly: locked, 'aria-label': name(T.weight) } }}
            />
            <TextField
              select
              label={T.unit}
              value={line.unit}
              disabled={locked}
              onChange={(event) => onChange(id, { unit: event.target.value })}
              sx={{ width: 96 }}
              slotProps={{ htmlInput: { 'aria-label': name(T.unit) } }}
            >
              <MenuItem value="lb">lb</MenuItem>
              <MenuItem value="kg">kg</MenuItem>
            </TextField>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Compares each prop by identity. Typing in one line redraws one card, while a change of the lock
 * or the allocation redraws them all.
 */
export const SaleLineCard = memo(LineCard);

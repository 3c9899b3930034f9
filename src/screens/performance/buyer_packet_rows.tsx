// The preview of a buyer packet: the summary card of the withdrawal clearance and one card per listed animal.
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, type JSX } from 'react';
import type { BuyerPacketRow } from '../../data/performance/buyer_packet.ts';
import { buyerPacketTexts as T } from './performance_texts.ts';

/**
 * Draws the lot preview from finished rows, with no loading or state of its own. Both components
 * read the withdrawalClear flag of a row: the summary combines the flags of the whole lot into one
 * verdict, while the card uses its row's flag only to colour the status text that the row already
 * carries. The fills belong to the summary and the inks to the cards.
 */
const CLEAR_FILL = 'rgb(225, 243, 234)';
const HOLD_FILL = 'rgb(254, 243, 199)';
const CLEAR_INK = 'rgb(20, 83, 52)';
const HOLD_INK = 'rgb(146, 64, 14)';

/**
 * Expects the whole lot, not just the cards on screen, since its verdict and its head count come
 * from these rows.
 */
export function PacketSummary(props: { rows: readonly BuyerPacketRow[] }): JSX.Element {
  // A single held animal is enough to turn the card: with 11 clear rows and one held, the result
  // is false and the hold fill, icon and text appear.
  const clear = props.rows.every((row) => row.withdrawalClear);
  return (
    <Card sx={{ bgcolor: clear ? CLEAR_FILL : HOLD_FILL, color: 'rgb(0, 0, 0)' }} role="status">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          {clear ? <VerifiedOutlined aria-hidden /> : <WarningAmberOutlined aria-hidden />}
          <Typography sx={{ fontWeight: 600 }}>{clear ? T.allClear(props.rows.length) : T.notClear}</Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}

export function PacketRowCard(props: { row: BuyerPacketRow }): JSX.Element {
  const { row } = props;
  const titleId = useId();
  // The vaccinations arrive one to a line and are joined to fit a running sentence: "A\nB" becomes
  // "A; B".
  const vax = row.vaccinations.split('\n').join('; ');
  return (
    <Card variant="outlined" role="article" aria-labelledby={titleId}>
      <CardContent>
        <Typography id={titleId} component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {`${row.tag} · ${row.classAndSex}`}
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {`${T.born}${row.birthDate} · ${row.lineage}`}
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {`${T.weight}${row.latestWeight}${T.vax}${vax}`}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 700, color: row.withdrawalClear ? CLEAR_INK : HOLD_INK }}>
          {row.withdrawalStatus}
        </Typography>
      </CardContent>
    </Card>
  );
}

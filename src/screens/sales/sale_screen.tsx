// The cattle sales of the farm or of one animal, 30 current sales a page, or every version of one sale (its
// history). Only a user with the finance right sees any of it; a manager records, corrects and voids sales. A
// failed void stands under the introduction in its full text until the next void.
import Sell from '@mui/icons-material/SellOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { saleStoreProvider, salesProvider } from '../../app/families/sales_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { saleAmount } from '../../vocabulary/sale_money.ts';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { fullErrorText } from '../../app/error_text.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { showSaleEditor } from './sale_editor.tsx';
import { showVoidReason } from './void_reason_dialog.tsx';
import { saleScreenTexts as T } from './sales_texts.ts';

const PAGE_SIZE = 30;

export interface SaleScreenProps {
  animalId?: string | null;
  rootId?: string;
}

export function SaleScreen(props: SaleScreenProps): JSX.Element {
  const herd = useRead(herdStoreProvider);
  if (!herd.financialAccess) {
    return (
      <Stack sx={{ p: 3, minHeight: '50vh', justifyContent: 'center', alignItems: 'center' }}>
        <Typography sx={{ textAlign: 'center' }}>{T.noFinance}</Typography>
      </Stack>
    );
  }
  return <SaleList animalId={props.animalId ?? null} rootId={props.rootId ?? null} />;
}

function SaleList(props: { animalId: string | null; rootId: string | null }): JSX.Element {
  const { animalId, rootId } = props;
  const isHistory = rootId !== null;
  const herd = useRead(herdStoreProvider);
  const sales = useTopicStore(saleStoreProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [page, setPage] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  const list = useWatch(salesProvider({ animalId, rootId, page }));
  const rows = list.status === 'data' ? list.value : [];
  const manager = herd.canManage;

  const voidSale = async (row: Row) => {
    const answer = await showVoidReason(dialogs);
    if (answer === null) return;
    const record: Record<string, unknown> = { void_reason: answer.reason };
    if (answer.restoreAnimals) record.restore_animals = true;
    try {
      await sales.saveSale(record, String(row.id), { action: 'void' });
      if (stillShown()) setMessage(null);
    } catch (failure) {
      if (stillShown()) setMessage(fullErrorText(failure));
    }
  };

  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {isHistory ? T.historyTitle : T.title}
      </Typography>
      <Typography>{T.intro}</Typography>
      {message !== null && <Typography role="alert">{message}</Typography>}
      {manager && !isHistory && (
        <Button
          variant="contained"
          startIcon={<Sell />}
          sx={{ alignSelf: 'flex-start', minHeight: 48 }}
          onClick={() => void showSaleEditor(dialogs, herd, { animalId })}
        >
          {T.record}
        </Button>
      )}
      <Loaded state={list} label={isHistory ? T.historyTitle : T.title} errorText={T.readFailed}>
        {(value) => (
          <>
            {value.map((row) => (
              <SaleCard
                key={String(row.id)}
                row={row}
                isHistory={isHistory}
                canChange={manager && !isHistory && row.state !== 'void'}
                onDetails={() => void showSaleEditor(dialogs, herd, { row, readOnly: true })}
                onCorrect={() => void showSaleEditor(dialogs, herd, { row })}
                onVoid={() => void voidSale(row)}
              />
            ))}
            {value.length === 0 && <Typography>{T.empty}</Typography>}
          </>
        )}
      </Loaded>
      <RecordPageBar
        title={T.page(page)}
        previousLabel={T.previous}
        nextLabel={T.next}
        onPrevious={page > 0 ? () => setPage((n) => n - 1) : null}
        onNext={rows.length === PAGE_SIZE ? () => setPage((n) => n + 1) : null}
      />
    </Stack>
  );
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const centsOf = (value: unknown): number | null => (typeof value === 'number' ? value : null);

function SaleCard(props: {
  row: Row;
  isHistory: boolean;
  canChange: boolean;
  onDetails: () => void;
  onCorrect: () => void;
  onVoid: () => void;
}): JSX.Element {
  const { row, isHistory, canChange } = props;
  const navigation = useNavigation();
  const data = parseObject(textOf(row.data));
  const animals = Array.isArray(data.animals) ? data.animals.length : 0;
  const title = T.cardTitle(textOf(row.sold_on), animals, textOf(row.state));
  const buyer = textOf(row.buyer).trim() === '' ? T.noBuyer : textOf(row.buyer);
  const gross = centsOf(row.gross_cents);
  const fees = centsOf(row.fees_cents);
  const net = gross === null ? null : gross - (fees ?? 0);
  const notes = textOf(data.notes);
  const reason = typeof data.void_reason === 'string' ? data.void_reason : null;
  return (
    <Card variant="outlined" component="article" aria-label={title}>
      <CardContent>
        <Typography variant="subtitle1" component="h2">
          {title}
        </Typography>
        <Typography variant="body2">{T.buyerLine(buyer, textOf(row.sync_state), textOf(row.version))}</Typography>
        <Typography variant="body2">{T.money(saleAmount(gross), saleAmount(fees))}</Typography>
        <Typography variant="body2">{T.net(saleAmount(net))}</Typography>
        {notes !== '' && <Typography variant="body2">{notes}</Typography>}
        {reason !== null && <Typography variant="body2">{T.voided(reason)}</Typography>}
      </CardContent>
      <CardActions disableSpacing sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={props.onDetails}>{T.details}</Button>
        {!isHistory && (
          <Button onClick={() => navigation.push(`/sales/${encodeURIComponent(textOf(row.root_id))}/history`)}>
            {T.history}
          </Button>
        )}
        {canChange && <Button onClick={props.onCorrect}>{T.correct}</Button>}
        {canChange && (
          <Button color="error" onClick={props.onVoid}>
            {T.void}
          </Button>
        )}
      </CardActions>
    </Card>
  );
}

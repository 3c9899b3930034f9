// The buyer and BQA packet of a group of active cattle, from the records on this phone: the lot previewed, and a
// landscape PDF certificate handed to the share sheet. It writes nothing to the database and sends nothing.
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type JSX } from 'react';
import { buyerPacketStoreProvider, packetShareSheetProvider } from '../../app/families/sales_providers.ts';
import { locationChoicesProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { BuyerPacketLot } from '../../data/performance/buyer_packet.ts';
import { uniqueRanchChoices } from '../../vocabulary/ranch_options.ts';
import { fullErrorText, errorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { PacketRowCard, PacketSummary } from './buyer_packet_rows.tsx';
import { BUILT_IN_PLACES, BUYER_PACKET_GROUPS, buyerPacketTexts as T, PACKET_HEAD_CAP } from './performance_texts.ts';

/**
 * Loads a lot for the chosen group and place, previews it and turns it into a PDF on request. A
 * filter change or the refresh button goes through reload, which replaces the lot; exportPdf then
 * works from the lot held in state, without querying the rows again. Only the first 50 rows are
 * drawn as cards, but the summary, the button's count and the PDF take all of them. Each step
 * after an await first checks that the screen is still shown.
 */
const SHOWN_ROWS = 50;
const PLACE_LENGTH = 40;

/**
 * Shortens only the menu label; the option's value keeps the full text, which is what the query
 * gets. The ellipsis counts towards the limit: 40 characters stay as they are, while 41 become the
 * first 39 and the ellipsis.
 */
const shortPlace = (text: string) => (text.length <= PLACE_LENGTH ? text : `${text.slice(0, PLACE_LENGTH - 1)}…`);

export function BuyerPacketScreen(props: { companyName: string }): JSX.Element {
  const packets = useTopicStore(buyerPacketStoreProvider);
  const shareSheet = useRead(packetShareSheetProvider);
  const stillShown = useStillShown();
  const places = useWatch(locationChoicesProvider);
  const [group, setGroup] = useState('all');
  const [place, setPlace] = useState('');
  const [buyer, setBuyer] = useState('');
  const [notes, setNotes] = useState('');
  // Null until the first load succeeds, which the code below treats as a lot without rows.
  const [lot, setLot] = useState<BuyerPacketLot | null>(null);
  // Starts as true so that the first paint, which comes before the opening load has begun, already
  // shows the spinner.
  const [loading, setLoading] = useState(true);
  const [exporting, setExporting] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // A filter changed while a reload runs starts another; only the newest reload's rows are kept.
  const reloads = useRef(0);
  // Kept to measure where the share button stands, which the share sheet gets as its anchor.
  const shareButton = useRef<HTMLButtonElement>(null);

  // The defaults are the filters of the current render. A change handler must pass its new value
  // itself, because setGroup and setPlace do not alter the values this render's closure sees, and
  // the query would still run on the old filter.
  const reload = async (nextGroup = group, nextPlace = place) => {
    // Numbers this load. If load 1 answers after load 2 has started, its ticket 1 no longer equals
    // 2 and its rows are dropped, whichever order the answers come in.
    const ticket = ++reloads.current;
    setLoading(true);
    try {
      const built = await packets.rows(nextGroup, nextPlace);
      // Leaves without touching the loading flag: when a newer load is running, the spinner
      // belongs to that one.
      if (!stillShown() || ticket !== reloads.current) return;
      setLot(built);
    } catch (failure) {
      // The lot is not cleared on a failure, so the rows loaded before stay in place beside the
      // message.
      if (stillShown() && ticket === reloads.current) setStatus(T.loadFailed(fullErrorText(failure)));
    }
    // Reached after success and failure alike, but only the newest load may end the spinner.
    if (stillShown() && ticket === reloads.current) setLoading(false);
  };

  useEffect(() => {
    void reload();
    // The first lot, once when the screen opens; every later one follows a filter or "Refresh lot".
  }, []);

  const rows = lot?.rows ?? [];
  const exportPdf = async () => {
    // The rows of the render in which the button was pressed. The PDF and the count in the closing
    // message both use them, so they agree even if a reload replaces the lot meanwhile.
    const taken = rows;
    // Measured before the first await, while the button is where the user pressed it.
    const box = shareButton.current?.getBoundingClientRect();
    setExporting(true);
    setStatus(null);
    try {
      // Read once, so that the date in the certificate and the date in its file name cannot differ
      // around midnight.
      const date = packets.farmDate();
      const bytes = await packets.pdf({
        buyerName: buyer,
        farmName: props.companyName,
        farmDate: date,
        programNotes: notes,
        rows: taken,
        cut: lot?.cut === true,
      });
      // Handed over from memory: no copy of the certificate is left behind in a folder.
      await shareSheet.share({
        bytes,
        name: T.fileName(date),
        mimeType: 'application/pdf',
        title: T.shareTitle(props.companyName),
        anchor: box ? { left: box.left, top: box.top, width: box.width, height: box.height } : undefined,
      });
      if (stillShown()) setStatus(T.done(taken.length));
    } catch (failure) {
      if (stillShown()) setStatus(T.failed(errorText(failure)));
    }
    // Runs after a failure too, since the catch does not rethrow; otherwise the button would stay
    // disabled.
    if (stillShown()) setExporting(false);
  };

  // The chosen place is put in first, so the select still has an option for its value when the
  // watched list does not hold it. Until that list has data, or when it fails, the built-in places
  // are offered.
  const offered = uniqueRanchChoices([
    ...(place.trim() === '' ? [] : [place]),
    ...(places.status === 'data' ? places.value : BUILT_IN_PLACES),
  ]);
  // While a load runs, the spinner takes the place of the summary and the cards, so rows of the
  // former filter are not shown under the new one.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        {T.title}
      </Typography>
      <Typography>{T.intro}</Typography>
      <Card variant="outlined">
        <CardContent>
          <Stack spacing={2}>
            <TextField
              select
              label={T.group}
              value={group}
              onChange={(e) => {
                const next = e.target.value || 'all';
                setGroup(next);
                void reload(next, place);
              }}
            >
              {BUYER_PACKET_GROUPS.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label={T.place}
              value={place}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              onChange={(e) => {
                // An empty value is meaningful here, as it stands for all places, so only null or
                // undefined is replaced. The group above has a named value for that case and
                // replaces an empty one as well.
                const next = e.target.value ?? '';
                setPlace(next);
                void reload(group, next);
              }}
            >
              <MenuItem value="">{T.allPlaces}</MenuItem>
              {offered.map((choice) => (
                <MenuItem key={choice} value={choice}>
                  {shortPlace(choice)}
                </MenuItem>
              ))}
            </TextField>
            <TextField label={T.buyer} value={buyer} onChange={(e) => setBuyer(e.target.value)} />
            <TextField label={T.notes} value={notes} onChange={(e) => setNotes(e.target.value)} />
            <Button variant="outlined" startIcon={<Refresh />} disabled={loading} onClick={() => void reload()}>
              {T.refresh}
            </Button>
            <Button
              ref={shareButton}
              variant="contained"
              startIcon={<PictureAsPdf />}
              disabled={exporting || rows.length === 0}
              onClick={() => void exportPdf()}
            >
              {exporting ? T.building : T.share(rows.length)}
            </Button>
            {status !== null && <Typography role="status">{status}</Typography>}
          </Stack>
        </CardContent>
      </Card>
      {loading ? (
        <CircularProgress aria-label={T.refresh} sx={{ alignSelf: 'center' }} />
      ) : (
        <>
          <PacketSummary rows={rows} />
          {lot?.cut === true && <Typography role="note">{T.cut(PACKET_HEAD_CAP)}</Typography>}
          {rows.slice(0, SHOWN_ROWS).map((row, n) => (
            <PacketRowCard key={n} row={row} />
          ))}
        </>
      )}
    </Stack>
  );
}

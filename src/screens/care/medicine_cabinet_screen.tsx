// The medicine cabinet: count tiles, the bottles with their stock, expiry and first-to-use marks, the bottle dialog
// and, for a manager with a connection, the label scan that sends shelf photos to the cloud. The scan writes
// nothing on the phone: the bottles it makes arrive through the download stream like any shared row.
import AddIcon from '@mui/icons-material/Add';
import KitchenOutlinedIcon from '@mui/icons-material/KitchenOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type JSX } from 'react';
import { ApiFailure } from '../../auth/cattle_api.ts';
import type { CrewApi } from '../../auth/crew_api.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import { careStoreProvider, medicineCabinetProvider, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { CabinetItem } from '../../data/care/care_store.ts';
import { isObject } from '../../shared/json.ts';
import { friendlyErrorMessage } from '../shared/friendly_error.ts';
import { cabinetTexts as texts } from './care_texts.ts';
import { base64Of, MAX_PHOTOS, preparePhoto } from './label_photos.ts';
import { MedicineBottleDialog } from './medicine_bottle_dialog.tsx';

export interface MedicineCabinetScreenProps {
  /** The online client; none without a company synchronizer. */
  api: CrewApi | null;
  /** Run once after every successful scan, so the phone's own commands go out too. */
  onScanned: () => void;
}

type ScanMode = 'audit' | 'restock';
type PhotoSource = 'camera' | 'library';

const SCAN_TIMEOUT_MS = 75_000;

// Text on background, for badges, tiles and the scan message card.
const TONES = {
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

/** The scan's message from the server's reply; items without a name still count. */
export function scanMessage(reply: Readonly<Record<string, unknown>>): string {
  const items = Array.isArray(reply.items) ? reply.items : [];
  const names = items
    .map((item) => (isObject(item) ? textOf(item.name) : ''))
    .filter((name) => name !== '')
    .join(', ');
  return texts.scanned(items.length, reply.created ?? 0, reply.updated ?? 0, names);
}

function scanFailureText(error: unknown): string {
  // A refusal carries the server's own sentence where it may be shown.
  if (error instanceof ApiFailure && error.message !== '') return error.message;
  return friendlyErrorMessage(error);
}

export function MedicineCabinetScreen(props: MedicineCabinetScreenProps): JSX.Element {
  const care = useTopicStore(careStoreProvider);
  const dialogs = useDialogs();
  const canManage = care.canManage;
  const [includeRetired, setIncludeRetired] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [scanMode, setScanMode] = useState<ScanMode>('audit');
  const [scanMessageText, setScanMessage] = useState<string | null>(null);
  const [scanError, setScanError] = useState<string | null>(null);
  const cabinet = useWatch(medicineCabinetProvider(includeRetired));
  const items = cabinet.status === 'data' ? cabinet.value : [];
  const active = items.filter((item) => item.active === 1);
  const cameraInput = useRef<HTMLInputElement>(null);
  const libraryInput = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openEditor = (item: CabinetItem | null) =>
    dialogs.show<void>((close) => <MedicineBottleDialog item={item} onClose={() => close()} />);

  function startScan(source: PhotoSource): void {
    if (props.api === null) {
      setScanError(texts.offline);
      return;
    }
    try {
      care.requireCabinetScan();
    } catch (error) {
      setScanError(friendlyErrorMessage(error));
      return;
    }
    try {
      (source === 'camera' ? cameraInput : libraryInput).current?.click();
    } catch (error) {
      setScanError(texts.pickerFailed(friendlyErrorMessage(error)));
    }
  }

  async function _scanPhotos(source: PhotoSource, picked: FileList | null): Promise<void> {
    const api = props.api;
    const files = [...(picked ?? [])].slice(0, source === 'camera' ? 1 : MAX_PHOTOS);
    if (files.length === 0 || !shown.current || api === null) return;
    setScanning(true);
    setScanMessage(null);
    setScanError(null);
    let reply: Record<string, unknown>;
    try {
      care.requireCabinetScan();
      const photos = await Promise.all(files.map(preparePhoto));
      reply = await api.call('POST', ['companies', care.store.companyId, 'medicine-cabinet', 'scan'], {
        data: {
          images: photos.map((photo) => ({ filename: photo.filename, data_base64: base64Of(photo.bytes) })),
          scan_mode: scanMode,
        },
        timeout: SCAN_TIMEOUT_MS,
      });
    } catch (error) {
      if (shown.current) {
        setScanning(false);
        setScanError(scanFailureText(error));
      }
      return;
    }
    // The server has made its bottles: a failing push attempt retries on its own and never turns this into a
    // failed scan, which a person would repeat and so make every bottle twice.
    try {
      props.onScanned();
    } catch {
      // The pump reports its own troubles.
    }
    if (!shown.current) return;
    setScanning(false);
    setScanMessage(scanMessage(reply));
  }

  const tile = (label: string, count: number, tone: 'neutral' | 'warning' | 'danger') => (
    <Box
      key={label}
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: 2,
        px: 1,
        py: 1,
        textAlign: 'center',
        ...(tone === 'neutral' || count === 0
          ? { bgcolor: 'action.hover', color: 'text.primary' }
          : tone === 'danger'
            ? TONES.danger
            : TONES.warning),
      }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>{count}</Typography>
      <Typography variant="caption" component="p" noWrap>
        {label}
      </Typography>
    </Box>
  );

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Stack spacing={0.5}>
        <Typography variant="h5" component="h1">
          {texts.heading}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {texts.intro}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1}>
        {tile(texts.tileActive, active.length, 'neutral')}
        {tile(texts.tileLow, active.filter((i) => i.low_stock).length, 'warning')}
        {tile(texts.tileSoon, active.filter((i) => i.expiring_soon).length, 'warning')}
        {tile(texts.tileExpired, active.filter((i) => i.is_expired).length, 'danger')}
      </Stack>
      {canManage && (
        <Stack spacing={1}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={scanMode}
            aria-label={texts.modeLabel}
            onChange={(_, mode: ScanMode | null) => mode !== null && setScanMode(mode)}
          >
            <ToggleButton value="audit" sx={{ gap: 0.5, textTransform: 'none' }}>
              <KitchenOutlinedIcon fontSize="small" aria-hidden />
              {texts.modeAudit}
            </ToggleButton>
            <ToggleButton value="restock" sx={{ gap: 0.5, textTransform: 'none' }}>
              <Inventory2OutlinedIcon fontSize="small" aria-hidden />
              {texts.modeRestock}
            </ToggleButton>
          </ToggleButtonGroup>
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              startIcon={<PhotoCameraIcon />}
              disabled={scanning}
              onClick={() => startScan('camera')}
              sx={{ flex: '1 1 auto' }}
            >
              {scanning ? texts.scanning : texts.snap}
            </Button>
            <Button
              variant="contained"
              startIcon={<PhotoLibraryOutlinedIcon />}
              disabled={scanning}
              onClick={() => startScan('library')}
              // Tonal: the secondary container, as Material 3 draws a tonal button.
              sx={(theme) => ({
                flex: '1 1 auto',
                bgcolor: theme.palette.scheme.secondaryContainer,
                color: theme.palette.scheme.onSecondaryContainer,
                '&:hover': { bgcolor: theme.palette.scheme.secondaryContainer, filter: 'brightness(0.96)' },
              })}
            >
              {texts.scanLibrary}
            </Button>
            <Button
              variant="outlined"
              startIcon={<AddIcon />}
              onClick={() => void openEditor(null)}
              sx={{ flex: '1 1 auto' }}
            >
              {texts.add}
            </Button>
          </Stack>
          <input
            ref={cameraInput}
            type="file"
            accept="image/*"
            capture="environment"
            hidden
            data-testid="cabinet-camera-input"
            onChange={(event) => {
              const files = event.currentTarget.files;
              void _scanPhotos('camera', files).finally(() => {
                if (cameraInput.current) cameraInput.current.value = '';
              });
            }}
          />
          <input
            ref={libraryInput}
            type="file"
            accept="image/*"
            multiple
            hidden
            data-testid="cabinet-library-input"
            onChange={(event) => {
              const files = event.currentTarget.files;
              void _scanPhotos('library', files).finally(() => {
                if (libraryInput.current) libraryInput.current.value = '';
              });
            }}
          />
        </Stack>
      )}
      {scanning && <LinearProgress aria-label={texts.scanning} />}
      {scanMessageText !== null && (
        <Card variant="outlined" sx={{ ...TONES.ready, borderColor: 'transparent' }}>
          <CardContent role="status">{scanMessageText}</CardContent>
        </Card>
      )}
      {scanError !== null && (
        <Card
          variant="outlined"
          sx={(theme) => ({
            bgcolor: theme.palette.scheme.errorContainer,
            color: theme.palette.scheme.onErrorContainer,
            borderColor: 'transparent',
          })}
        >
          <CardContent role="alert">{scanError}</CardContent>
        </Card>
      )}
      <FormControlLabel
        control={<Switch checked={includeRetired} onChange={(event) => setIncludeRetired(event.target.checked)} />}
        label={texts.includeRetired}
      />
      {items.length === 0 && <Typography>{texts.empty}</Typography>}
      <Stack component="ul" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {items.map((item) => (
          <li key={item.id}>
            <BottleCard
              item={item}
              routeLabel={care.careRouteLabel}
              canManage={canManage}
              onEdit={(bottle) => void openEditor(bottle)}
            />
          </li>
        ))}
      </Stack>
    </Stack>
  );
}

function Badge(props: { text: string; tone: keyof typeof TONES }): JSX.Element {
  return (
    <Box
      component="span"
      sx={{
        ...TONES[props.tone],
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

function BottleCard(props: {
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

// The medicine cabinet's label scan for a manager with a connection: the scan mode, the camera and photo buttons
// beside "Add bottle", and what the scan answered. It sends shelf photos to the cloud and writes nothing on the
// phone: the bottles it makes arrive through the download stream like any shared row.
import AddIcon from '@mui/icons-material/Add';
import KitchenOutlinedIcon from '@mui/icons-material/KitchenOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useRef, useState, type JSX, type RefObject } from 'react';
import { onlineClientsProvider } from '../../app/online_providers.ts';
import { useRead, useTopicStore } from '../../app/providers.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import type { ScanMode, ScanResult } from '../../auth/cabinet_scan_client.ts';
import { errorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { CABINET_TONES } from './cabinet_bottle_card.tsx';
import { cabinetTexts as texts } from './care_texts.ts';
import { base64Of, MAX_PHOTOS, preparePhoto } from './label_photos.ts';

type PhotoSource = 'camera' | 'library';

/** The scan's message; bottles without a name still count. */
export function scanMessage(result: ScanResult): string {
  return texts.scanned(result.itemCount, result.created, result.updated, result.names.join(', '));
}

// A refusal carries the server's own sentence where it may be shown.
const scanFailures = { server: true } as const;

export interface CabinetScanProps {
  /** Opens the dialog of a new bottle. */
  onAdd: () => void;
  /** Run once after every successful scan, so the phone's own commands go out too. */
  onScanned: () => void;
}

export function CabinetScan(props: CabinetScanProps): JSX.Element {
  const care = useTopicStore(careStoreProvider);
  const client = useRead(onlineClientsProvider)?.cabinetScan ?? null;
  const [scanning, setScanning] = useState(false);
  const [scanMode, setScanMode] = useState<ScanMode>('audit');
  const [scanMessageText, setScanMessage] = useState<string | null>(null);
  const [scanError, setScanError] = useState<string | null>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const libraryInput = useRef<HTMLInputElement>(null);
  const stillShown = useStillShown();

  function startScan(source: PhotoSource): void {
    if (client === null) {
      setScanError(texts.offline);
      return;
    }
    try {
      care.requireCabinetScan();
    } catch (error) {
      setScanError(errorText(error));
      return;
    }
    try {
      (source === 'camera' ? cameraInput : libraryInput).current?.click();
    } catch (error) {
      setScanError(texts.pickerFailed(errorText(error)));
    }
  }

  async function scanPhotos(source: PhotoSource, picked: FileList | null): Promise<void> {
    const files = [...(picked ?? [])].slice(0, source === 'camera' ? 1 : MAX_PHOTOS);
    if (files.length === 0 || !stillShown() || client === null) return;
    setScanning(true);
    setScanMessage(null);
    setScanError(null);
    let result: ScanResult;
    try {
      care.requireCabinetScan();
      const photos = await Promise.all(files.map(preparePhoto));
      const images = photos.map((photo) => ({ filename: photo.filename, dataBase64: base64Of(photo.bytes) }));
      result = await client.scan(care.store.companyId, images, scanMode);
    } catch (error) {
      if (stillShown()) {
        setScanning(false);
        setScanError(errorText(error, scanFailures));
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
    if (!stillShown()) return;
    setScanning(false);
    setScanMessage(scanMessage(result));
  }

  const photoInput = (source: PhotoSource, input: RefObject<HTMLInputElement | null>) => (
    <input
      ref={input}
      type="file"
      accept="image/*"
      {...(source === 'camera' ? { capture: 'environment' as const } : { multiple: true })}
      hidden
      data-testid={`cabinet-${source}-input`}
      onChange={(event) => {
        const files = event.currentTarget.files;
        void scanPhotos(source, files).finally(() => {
          if (input.current) input.current.value = '';
        });
      }}
    />
  );

  return (
    <>
      {care.canManage && (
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
            <Button variant="outlined" startIcon={<AddIcon />} onClick={props.onAdd} sx={{ flex: '1 1 auto' }}>
              {texts.add}
            </Button>
          </Stack>
          {photoInput('camera', cameraInput)}
          {photoInput('library', libraryInput)}
        </Stack>
      )}
      {scanning && <LinearProgress aria-label={texts.scanning} />}
      {scanMessageText !== null && (
        <Card variant="outlined" sx={{ ...CABINET_TONES.ready, borderColor: 'transparent' }}>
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
    </>
  );
}

// The medicine cabinet: count tiles, the bottles with their stock, expiry and first-to-use marks, the bottle dialog
// and, for a manager with a connection, the label scan (cabinet_scan.tsx).
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { useTopicStore, useWatch } from '../../app/providers.tsx';
import { careStoreProvider, medicineCabinetProvider } from '../../app/families/care_providers.ts';
import type { CabinetItem } from '../../data/care/care_store.ts';
import { Loaded } from '../shared/loaded.tsx';
import { BottleCard, CABINET_TONES } from './cabinet_bottle_card.tsx';
import { CabinetScan } from './cabinet_scan.tsx';
import { cabinetTexts as texts } from './care_texts.ts';
import { MedicineBottleDialog } from './medicine_bottle_dialog.tsx';

export interface MedicineCabinetScreenProps {
  /** Run once after every successful scan, so the phone's own commands go out too. */
  onScanned: () => void;
}

function Tile(props: { label: string; count: number; tone: 'neutral' | 'warning' | 'danger' }): JSX.Element {
  const { count, tone } = props;
  return (
    <Box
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
            ? CABINET_TONES.danger
            : CABINET_TONES.warning),
      }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>{count}</Typography>
      <Typography variant="caption" component="p" noWrap>
        {props.label}
      </Typography>
    </Box>
  );
}

export function MedicineCabinetScreen(props: MedicineCabinetScreenProps): JSX.Element {
  const care = useTopicStore(careStoreProvider);
  const dialogs = useDialogs();
  const canManage = care.canManage;
  const [includeRetired, setIncludeRetired] = useState(false);
  const cabinet = useWatch(medicineCabinetProvider(includeRetired));
  const items = cabinet.status === 'data' ? cabinet.value : [];
  const active = items.filter((item) => item.active === 1);

  const openEditor = (item: CabinetItem | null) =>
    dialogs.show<void>((close) => <MedicineBottleDialog item={item} onClose={() => close()} />);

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
        <Tile label={texts.tileActive} count={active.length} tone="neutral" />
        <Tile label={texts.tileLow} count={active.filter((i) => i.low_stock).length} tone="warning" />
        <Tile label={texts.tileSoon} count={active.filter((i) => i.expiring_soon).length} tone="warning" />
        <Tile label={texts.tileExpired} count={active.filter((i) => i.is_expired).length} tone="danger" />
      </Stack>
      <CabinetScan onAdd={() => void openEditor(null)} onScanned={props.onScanned} />
      <FormControlLabel
        control={<Switch checked={includeRetired} onChange={(event) => setIncludeRetired(event.target.checked)} />}
        label={texts.includeRetired}
      />
      <Loaded state={cabinet} label={texts.heading} errorText={texts.readFailed}>
        {(bottles) =>
          bottles.length === 0 ? (
            <Typography>{texts.empty}</Typography>
          ) : (
            <Stack component="ul" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {bottles.map((item) => (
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
          )
        }
      </Loaded>
    </Stack>
  );
}

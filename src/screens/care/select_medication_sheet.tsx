// The "Select Medication" sheet of the care forms: the farm's cabinet bottles that match the search, the built-in
// library filtered by search and category, and the typed text as a custom product. It returns the pick to the
// caller, which fills its care fields from it; the sheet itself keeps nothing after it closes.
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import Close from '@mui/icons-material/Close';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type JSX, type ReactNode } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import {
  matchMedicationByProduct,
  medicationCategories,
  searchMedications,
  type MedicationSpec,
} from '../../vocabulary/medication_library.ts';
import {
  cabinetItemMatches,
  cabinetItemSubtitle,
  cabinetItemTitle,
  libraryRowSubtitle,
  type CabinetItem,
} from './medication_pick_lines.ts';
import { FilterChip, PickCard, SectionHeading } from './medication_pick_parts.tsx';
import { useSheetDrag } from './sheet_drag.ts';
import { selectMedicationTexts as texts } from './select_medication_sheet_texts.ts';

export type { CabinetItem } from './medication_pick_lines.ts';

/** What the sheet closes with, apart from nothing. */
export type MedicationPick =
  | { readonly kind: 'library'; readonly spec: MedicationSpec }
  | { readonly kind: 'cabinet'; readonly item: CabinetItem }
  | { readonly kind: 'custom'; readonly product: string };

export interface SelectMedicationSheetProps {
  /** The product typed so far in the calling form, untrimmed. */
  initialText: string;
  /** The usable cabinet bottles in the cabinet's order; none when the caller shows no cabinet. */
  cabinetItems?: readonly CabinetItem[] | null;
  /** Called once: with the pick, or null when closed, dismissed or dragged away. */
  onClose: (pick: MedicationPick | null) => void;
}

/** Opens the sheet through the frame's dialog host; resolves with what it closes with. */
export function showMedicationLibraryPicker(
  dialogs: Dialogs,
  cabinetItems: readonly CabinetItem[] | null,
  productText: string,
): Promise<MedicationPick | null> {
  return dialogs.show<MedicationPick | null>((close) => (
    <SelectMedicationSheet initialText={productText} cabinetItems={cabinetItems} onClose={close} />
  ));
}

const CABINET_CHIP = '__cabinet__';

// The sheet opens at 86 % of the screen; `useSheetDrag` holds it between its bounds.
const OPEN_HEIGHT = 86;

export function SelectMedicationSheet(props: SelectMedicationSheetProps): JSX.Element {
  const { onClose } = props;
  const cabinetItems = props.cabinetItems ?? [];
  // The search starts empty when the form already names a library row: the user is choosing another.
  const [search, setSearch] = useState(() =>
    matchMedicationByProduct(props.initialText) === null ? props.initialText : '',
  );
  const [chip, setChip] = useState('');
  const [height, setHeight] = useState(OPEN_HEIGHT);

  const query = search.trim();
  const cabinetList = useMemo(
    () => (chip === '' || chip === CABINET_CHIP ? cabinetItems.filter((item) => cabinetItemMatches(item, query)) : []),
    [cabinetItems, chip, query],
  );
  const libraryList = useMemo(
    () => (chip === CABINET_CHIP ? [] : searchMedications(query, chip === '' ? null : chip)),
    [chip, query],
  );

  const drag = useSheetDrag(height, setHeight, () => onClose(null));

  const chips: ReactNode[] = [
    <FilterChip key="all" label={texts.all} selected={chip === ''} onSelect={() => setChip('')} />,
  ];
  if (cabinetItems.length > 0) {
    chips.push(
      <FilterChip
        key={CABINET_CHIP}
        label={texts.inCabinet(cabinetItems.length)}
        selected={chip === CABINET_CHIP}
        onSelect={() => setChip(CABINET_CHIP)}
      />,
    );
  }
  for (const category of medicationCategories) {
    chips.push(
      <FilterChip key={category} label={category} selected={chip === category} onSelect={() => setChip(category)} />,
    );
  }

  return (
    <Drawer
      anchor="bottom"
      open
      // Opened from care forms that are dialogs themselves, so it stands above every dialog.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          'aria-label': texts.title,
          sx: {
            height: `${height}vh`,
            maxHeight: 'calc(100% - env(safe-area-inset-top, 0px))',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom, 0px)',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        aria-hidden
        onPointerDown={drag.start}
        onPointerMove={drag.move}
        onPointerUp={drag.end}
        onPointerCancel={drag.end}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ px: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" variant="h6" sx={{ flex: 1 }}>
          {texts.title}
        </Typography>
        <IconButton aria-label={texts.close} onClick={() => onClose(null)} sx={{ width: 48, height: 48 }}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          autoFocus
          value={search}
          placeholder={texts.searchHint}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': texts.searchLabel, enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                query === '' ? undefined : (
                  <InputAdornment position="end">
                    <IconButton aria-label={texts.clearSearch} edge="end" onClick={() => setSearch('')}>
                      <Close />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1.5, overflowX: 'auto', flexShrink: 0 }}>{chips}</Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {cabinetList.length > 0 && (
          <Box component="section" aria-label={texts.cabinetHeading} sx={{ mb: 2 }}>
            <SectionHeading>{texts.cabinetHeading}</SectionHeading>
            {cabinetList.map((item, index) => (
              <PickCard
                key={typeof item.id === 'string' ? item.id : index}
                icon={<Inventory2Outlined color="primary" />}
                title={cabinetItemTitle(item)}
                lines={[cabinetItemSubtitle(item)]}
                onPick={() => onClose({ kind: 'cabinet', item })}
              />
            ))}
          </Box>
        )}
        {libraryList.length > 0 && (
          <Box component="section" aria-label={texts.libraryHeading(libraryList.length)}>
            <SectionHeading>{texts.libraryHeading(libraryList.length)}</SectionHeading>
            {libraryList.map((spec) => (
              <PickCard
                key={spec.key}
                title={spec.displayName}
                lines={[libraryRowSubtitle(spec), spec.activeIngredient]}
                onPick={() => onClose({ kind: 'library', spec })}
              />
            ))}
          </Box>
        )}
        {query !== '' && (
          <PickCard
            icon={<AddCircleOutline color="primary" />}
            title={texts.custom(query)}
            lines={[texts.customSubtitle]}
            onPick={() => onClose({ kind: 'custom', product: query })}
          />
        )}
      </Box>
    </Drawer>
  );
}

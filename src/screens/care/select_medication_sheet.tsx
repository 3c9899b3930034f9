// The "Select Medication" sheet of the care forms: the farm's cabinet bottles that match the search, the built-in
// library filtered by search and category, and the typed text as a custom product. It returns the pick to the
// caller, which fills its care fields from it; the sheet itself keeps nothing after it closes.
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import Close from '@mui/icons-material/Close';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useRef, useState, type JSX, type PointerEvent, type ReactNode } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { careRouteLabel, careUnitLabel } from '../../vocabulary/care_vocabulary.ts';
import {
  matchMedicationByProduct,
  medicationCategories,
  medicationSearchWords,
  normalizeMedicationKey,
  searchMedications,
  type MedicationSpec,
} from '../../vocabulary/medication_library.ts';
import { selectMedicationTexts as texts } from './select_medication_sheet_texts.ts';

/** A medicine-cabinet item as the cabinet reader gives it: the bottle's row with its parsed data and stock. */
export type CabinetItem = Readonly<Record<string, unknown>>;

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

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parsedOf(item: CabinetItem): Readonly<Record<string, unknown>> {
  const parsed = item.parsed;
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

/** Whether every word of the query occurs in the bottle's product, name, lot or active ingredient. */
export function cabinetItemMatches(item: CabinetItem, query: string): boolean {
  const words = medicationSearchWords(query);
  if (words.length === 0) return true;
  const parsed = parsedOf(item);
  const text = normalizeMedicationKey(
    [textOf(parsed.product), textOf(item.name), textOf(item.lot), textOf(parsed.active_ingredient)].join(' '),
  );
  return words.every((word) => text.includes(word));
}

export function cabinetItemTitle(item: CabinetItem): string {
  const product = textOf(parsedOf(item).product);
  if (product !== '') return product;
  const name = textOf(item.name);
  return name !== '' ? name : texts.bottleFallback;
}

function quantityText(quantity: number): string {
  return Number.isInteger(quantity) ? String(quantity) : quantity.toFixed(1);
}

export function cabinetItemSubtitle(item: CabinetItem): string {
  const parsed = parsedOf(item);
  const parts: string[] = [];
  if (item.fefo_use_first === true) parts.push(texts.useFirst);
  const lot = textOf(item.lot);
  if (lot !== '') parts.push(texts.lot(lot));
  const remaining = item.remaining_quantity;
  if (typeof remaining === 'number' && Number.isFinite(remaining)) {
    const unit = textOf(parsed.unit);
    parts.push(texts.left(quantityText(remaining), unit !== '' ? unit : 'mL'));
  }
  const days = parsed.withdrawal_days;
  const daysText = typeof days === 'number' ? String(days) : textOf(days).trim();
  parts.push(daysText !== '' ? texts.withdrawal(daysText) : texts.withdrawalUnset);
  return parts.join(texts.separator);
}

export function libraryRowSubtitle(spec: MedicationSpec): string {
  const hold = spec.withdrawalDays === null ? texts.vetHold : texts.hold(spec.withdrawalDays);
  return [
    spec.category,
    careUnitLabel(spec.defaultUnit) ?? spec.defaultUnit,
    careRouteLabel(spec.defaultRoute) ?? spec.defaultRoute,
    hold,
  ].join(texts.separator);
}

// The sheet opens at 86 % of the screen and drags between 55 % and 95 %; a drag well below that closes it.
const OPEN_HEIGHT = 86;
const MIN_HEIGHT = 55;
const MAX_HEIGHT = 95;
const DISMISS_BELOW = 40;

export function SelectMedicationSheet(props: SelectMedicationSheetProps): JSX.Element {
  const { onClose } = props;
  const cabinetItems = props.cabinetItems ?? [];
  // The search starts empty when the form already names a library row: the user is choosing another.
  const [search, setSearch] = useState(() =>
    matchMedicationByProduct(props.initialText) === null ? props.initialText : '',
  );
  const [chip, setChip] = useState('');
  const [height, setHeight] = useState(OPEN_HEIGHT);
  const drag = useRef<{ startY: number; startHeight: number; raw: number } | null>(null);

  const query = search.trim();
  const cabinetList = useMemo(
    () => (chip === '' || chip === CABINET_CHIP ? cabinetItems.filter((item) => cabinetItemMatches(item, query)) : []),
    [cabinetItems, chip, query],
  );
  const libraryList = useMemo(
    () => (chip === CABINET_CHIP ? [] : searchMedications(query, chip === '' ? null : chip)),
    [chip, query],
  );

  const onDragStart = (event: PointerEvent<HTMLElement>) => {
    drag.current = { startY: event.clientY, startHeight: height, raw: height };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onDragMove = (event: PointerEvent<HTMLElement>) => {
    const state = drag.current;
    if (state === null) return;
    const viewport = window.innerHeight || 1;
    state.raw = state.startHeight - ((event.clientY - state.startY) / viewport) * 100;
    setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, state.raw)));
  };
  const onDragEnd = () => {
    const state = drag.current;
    drag.current = null;
    if (state !== null && state.raw < DISMISS_BELOW) onClose(null);
  };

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
        onPointerDown={onDragStart}
        onPointerMove={onDragMove}
        onPointerUp={onDragEnd}
        onPointerCancel={onDragEnd}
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

function FilterChip(props: { label: string; selected: boolean; onSelect: () => void }): JSX.Element {
  return (
    <Chip
      label={props.label}
      color={props.selected ? 'primary' : 'default'}
      variant={props.selected ? 'filled' : 'outlined'}
      aria-pressed={props.selected}
      onClick={props.onSelect}
      sx={{ flexShrink: 0, height: 40 }}
    />
  );
}

function SectionHeading(props: { children: ReactNode }): JSX.Element {
  return (
    <Typography component="h3" variant="overline" color="text.secondary" sx={{ display: 'block', mb: 0.5 }}>
      {props.children}
    </Typography>
  );
}

function PickCard(props: { icon?: ReactNode; title: string; lines: readonly string[]; onPick: () => void }) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardActionArea onClick={props.onPick} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
        {props.icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{props.title}</Typography>
          {props.lines.map((line, index) => (
            <Typography key={index} variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ))}
        </Box>
      </CardActionArea>
    </Card>
  );
}

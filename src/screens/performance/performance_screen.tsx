// Up to eight females side by side over the records on this phone, from five reports run for them only, with a
// manager's keep, cull or review-later decision on each card and each report openable in full.
import Add from '@mui/icons-material/Add';
import Cancel from '@mui/icons-material/Cancel';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import type { Comparison } from '../../data/performance/performance_compare.ts';
import type { ReportResult } from '../../data/reports/report_types.ts';
import { useControllerText, type TextController } from '../shared/text_controller.ts';
import { CowCard } from './cow_card.tsx';
import { showDecisionDialog } from './decision_dialog.tsx';
import { MAX_COWS, usePerformanceState } from './performance_state.ts';
import { OFFSPRING_SEXES, performanceTexts as T } from './performance_texts.ts';
import { ReportDialog } from './report_dialog.tsx';

// 170 wide where the row has room; the whole width on a phone, where 170 would cut the longer labels.
const FIELD_WIDTH = { width: { xs: '100%', sm: 170 } } as const;
/**
 * The links under the cards follow this order. A kind the comparison did not return is skipped, so
 * without the finance right two links appear instead of three.
 */
const LINKED_KINDS = ['cow_years', 'cow_calf_weights', 'cow_year_income'] as const;

/**
 * The text lives in the controller, and useControllerText gives the value to draw, so the
 * comparison later reads exactly what was typed. inputMode only suggests a numeric keyboard: "-1"
 * or letters still reach the controller, and it is the comparison that refuses bad values.
 */
function NumberField(props: { controller: TextController; label: string; disabled: boolean }): JSX.Element {
  const text = useControllerText(props.controller);
  return (
    <TextField
      label={props.label}
      value={text}
      disabled={props.disabled}
      sx={FIELD_WIDTH}
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      onChange={(e) => (props.controller.text = e.target.value)}
    />
  );
}

/**
 * Gives "101 · Yellow", or "102 · color unknown" for a cow with no tag color. The remove icon's
 * label is built from it too, so each chip's delete button can be told apart by name.
 */
const chipLabel = (cow: Animal) => `${cow.tag} · ${cow.tagColor ?? T.colorUnknown}`;

export interface PerformanceScreenProps {
  /**
   * Null opens the screen with no cow chosen. An id is looked up once, when the screen opens, so
   * changing this prop on a mounted screen does not load another animal.
   */
  animalId: string | null;
  companyName: string;
}

/**
 * The inputs and chips work on the state hook, while the cards and report links are drawn from its
 * last finished comparison. Everything that could start a new comparison from the inputs is
 * disabled while one runs, because the hook would drop the request without a message.
 */
export function PerformanceScreen(props: PerformanceScreenProps): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const dialogs = useDialogs();
  const state = usePerformanceState(props.companyName, props.animalId);
  const { loading, comparison } = state;
  // Holds the report itself rather than its kind, so the dialog does not depend on the comparison
  // still being there.
  const [openReport, setOpenReport] = useState<ReportResult | null>(null);

  // Takes the comparison its card was drawn from, so the decision is tied to the years and the
  // earlier decision the manager was looking at, not to number fields edited since.
  const decide = async (cow: Animal, shown: Comparison) => {
    const years = shown.reportsByKind.cow_years;
    // The id of the decision on the card goes along, or null if there is none. Saving is refused
    // when a newer decision exists, so reading the latest id here instead would let one manager
    // overwrite a decision they had not seen.
    await showDecisionDialog(dialogs, herd, {
      cow,
      previousDecisionId: (shown.decisionsByAnimal[cow.id]?.id as string | undefined) ?? null,
      from: years?.from ?? '',
      to: years?.to ?? '',
    });
    // Runs whatever the dialog returned, so closing it without saving also compares again. The
    // cards disappear while this runs and come back with the new decision and history.
    await state.compare();
  };

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        {T.title}
      </Typography>
      <Typography>{T.intro}</Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {state.cows.map((cow) => (
          <Chip
            key={cow.id}
            label={chipLabel(cow)}
            onDelete={loading ? undefined : () => state.removeCow(cow.id)}
            deleteIcon={<Cancel aria-label={T.removeCow(chipLabel(cow))} role="button" aria-hidden={false} />}
          />
        ))}
      </Stack>
      <Button
        variant="outlined"
        startIcon={<Add />}
        disabled={loading || state.cows.length >= MAX_COWS}
        onClick={() => void state.addCow()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {T.choose}
      </Button>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 2 }}>
        <NumberField controller={state.fields.from} label={T.fromYear} disabled={loading} />
        <NumberField controller={state.fields.through} label={T.throughYear} disabled={loading} />
        <NumberField controller={state.fields.minAge} label={T.minAge} disabled={loading} />
        <NumberField controller={state.fields.maxAge} label={T.maxAge} disabled={loading} />
      </Stack>
      <TextField
        select
        label={T.offspringSex}
        value={state.offspringSex}
        disabled={loading}
        sx={FIELD_WIDTH}
        onChange={(e) => state.setOffspringSex(e.target.value)}
      >
        {OFFSPRING_SEXES.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <Button
        variant="contained"
        disabled={loading}
        onClick={() => void state.compare()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {T.compare}
      </Button>
      {state.error !== null && (
        <Typography role="alert" color="error">
          {state.error}
        </Typography>
      )}
      {loading && <LinearProgress aria-label={T.compare} />}
      {!loading && comparison !== null && (
        <>
          <Stack direction="row" spacing={2} sx={{ overflowX: 'auto', pb: 1 }} role="region" aria-label={T.title}>
            {comparison.cows.map((cow) => (
              <CowCard
                key={cow.id}
                cow={cow}
                comparison={comparison}
                loading={loading}
                onDecide={(chosen) => void decide(chosen, comparison)}
              />
            ))}
          </Stack>
          <Typography variant="body2">{T.swipe}</Typography>
          {LINKED_KINDS.map((kind) => {
            const result = comparison.reportsByKind[kind];
            // The type allows a missing report, and a link without a result would have no title,
            // row count or dialog to open.
            if (result === undefined) return null;
            return (
              <Card key={kind} variant="outlined">
                <CardActionArea onClick={() => setOpenReport(result)}>
                  <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Stack sx={{ flex: 1 }}>
                      <Typography sx={{ fontWeight: 600 }}>{result.title}</Typography>
                      <Typography variant="body2">{T.reportSubtitle(result.total)}</Typography>
                    </Stack>
                    <ChevronRight />
                  </CardContent>
                </CardActionArea>
              </Card>
            );
          })}
        </>
      )}
      {openReport !== null && (
        <ReportDialog companyName={props.companyName} result={openReport} close={() => setOpenReport(null)} />
      )}
    </Stack>
  );
}

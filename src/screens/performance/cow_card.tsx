// One cow's card of a comparison: her identity and latest decision, the figures the report rows give for her, the
// year lines, the decision button for a manager, the links to her record, and her decision history.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, type JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import type { Comparison } from '../../data/performance/performance_compare.ts';
import type { ReportRow } from '../../data/reports/report_types.ts';
import { formatLocalDateTime } from '../../farm_time.ts';
import { parseObject } from '../../shared/json.ts';
import { animalDisplayName, animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { cullDecisionLabel } from '../animal/cull_decision_label.ts';
import { AnimalProfilePhoto } from '../media/animal_profile_photo.tsx';
import { cowCardTexts as T } from './performance_texts.ts';

/**
 * Draws one cow's card from a comparison that is already loaded. The component picks her rows out
 * of the report of each kind and her entries out of the decision maps, and the small formatters
 * turn loosely typed cells into text, with a fixed wording for what is absent. It changes nothing
 * itself: a decision is passed to the caller through onDecide, and the record links go through
 * navigation. Zero and false count as present, so a recorded 0 is shown as 0 and not as unknown.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * For figures where a missing cell means that nothing is known about them.
 */
const orUnknown = (value: unknown): string => (present(value) ? String(value) : T.unknown);
/**
 * For tallies, where a missing cell reads as none: undefined gives "0" here but the unknown text
 * in orUnknown.
 */
const count = (value: unknown): string => (present(value) ? String(value) : '0');

/** A report cell as a number: a number, or a text that reads as one; null otherwise. */
function reportNum(value: unknown): number | null {
  // NaN and the infinities are refused, so they cannot reach toFixed and be printed as figures.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The blank test is needed because Number('') is 0, which would turn an empty cell into a real
  // zero.
  if (typeof value !== 'string' || value.trim() === '') return null;
  // The whole text has to be a number: " 12.5 " gives 12.5, while "12 lb" gives NaN and so null.
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/**
 * A cell of 512 is shown as "512.0". Text that is not a number becomes the unknown wording, unlike
 * in netText, which keeps such text.
 */
const oneDecimal = (value: unknown): string => {
  const n = reportNum(value);
  return n === null ? T.unknown : n.toFixed(1);
};

/** The net of an income row: "$" and the cents as dollars, its own text when not a number, or Unknown. */
export function netText(value: unknown): string {
  if (!present(value)) return T.unknown;
  const n = reportNum(value);
  // The cell is in cents, so 123456 becomes "$1234.56", with no thousands separator. A cell such
  // as "n/a" is passed through unchanged.
  return n === null ? String(value) : `$${(n / 100).toFixed(2)}`;
}

/**
 * The rows of one report that belong to this cow, in the report's order. A kind that the
 * comparison does not hold gives an empty list, so callers need no check of their own.
 */
function rowsOf(comparison: Comparison, kind: string, cowId: string): ReportRow[] {
  return (comparison.reportsByKind[kind]?.rows ?? []).filter((row) => row.animal_id === cowId);
}

export interface CowCardProps {
  cow: Animal;
  comparison: Comparison;
  /**
   * Disables the decision button alone; the links and the history stay usable.
   */
  loading: boolean;
  /**
   * Gets the cow of this card, so one handler can serve several cards.
   */
  onDecide: (cow: Animal) => void;
}

export function CowCard(props: CowCardProps): JSX.Element {
  const { cow, comparison, loading } = props;
  const herd = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const titleId = useId();
  const name = animalDisplayName(cow.tag, cow.animalClass, cow.id);
  // The entry may be absent for a cow without a decision; null then selects the "no decision"
  // wording.
  const decision = comparison.decisionsByAnimal[cow.id] ?? null;
  const history = comparison.decisionHistoryByAnimal[cow.id] ?? [];
  // One row is expected for each cow, so the first is taken. Without one, the empty object leaves
  // each cell undefined and the four lifetime lines read as unknown.
  const lifetime = rowsOf(comparison, 'dam_lifetime', cow.id)[0] ?? {};
  // The same fallback shows two ways here: the tallies of calves fall to 0, while the average
  // weight and age read as unknown.
  const calves = rowsOf(comparison, 'cow_calf_comparison', cow.id)[0] ?? {};
  // Income and years can hold several rows for one cow, and each becomes a line of its own.
  const income = rowsOf(comparison, 'cow_year_income', cow.id);
  const years = rowsOf(comparison, 'cow_years', cow.id);
  // Tests whether the report is there at all, not whether it has rows for her. Without the report
  // the income part is left out entirely; with it but without rows of hers, the "no income" line
  // is shown.
  const finance = comparison.reportsByKind.cow_year_income !== undefined;
  // The width is fixed and the card neither grows nor shrinks, so cards set side by side in a flex
  // row keep the same size. The decision button needs both the right to manage and an active cow,
  // whereas the record links are there for everyone who sees the card.
  return (
    <Card variant="outlined" role="article" aria-labelledby={titleId} sx={{ width: 330, flex: '0 0 auto' }}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography id={titleId} variant="h6" component="h2">
            {name}
          </Typography>
          <AnimalProfilePhoto id={cow.id} />
        </Stack>
        <Typography variant="body2">
          {`${cow.tagColor ?? T.tagColorUnknown} · ${animalStatusLabel(cow.status)}`}
          <br />
          {T.born + (cow.birthDate ?? T.birthUnknown)}
        </Typography>
        <Typography sx={{ fontWeight: 600, mt: 1 }}>
          {decision === null
            ? T.noDecision
            : cullDecisionLabel(decision.decision, { reviewOn: (decision.review_on as string | null) ?? null })}
        </Typography>
        {decision?.sync_state === 'pending' && <Typography variant="body2">{T.waiting}</Typography>}
        <Typography variant="body2">{T.calvings + orUnknown(lifetime.calvings)}</Typography>
        <Typography variant="body2">{T.offspring + orUnknown(lifetime.offspring)}</Typography>
        <Typography variant="body2">{T.treatments + orUnknown(lifetime.treatments)}</Typography>
        <Typography variant="body2">{T.cullConcerns + orUnknown(lifetime.cull_concerns)}</Typography>
        <Divider sx={{ my: 1 }} />
        <Typography variant="body2">
          {T.calfWeights(count(calves.calves_weighed), count(calves.linked_calves))}
        </Typography>
        <Typography variant="body2">{T.averageWeight(oneDecimal(calves.mean_lb))}</Typography>
        <Typography variant="body2">{T.averageAge(oneDecimal(calves.mean_age_days))}</Typography>
        <Typography variant="body2">
          {T.birthDates(count(calves.unknown_birth_dates), count(calves.estimated_birth_dates))}
        </Typography>
        {finance && (
          <>
            <Typography variant="subtitle2" sx={{ mt: 1 }}>
              {T.incomeHeading}
            </Typography>
            {income.length === 0 ? (
              <Typography variant="body2">{T.noIncome}</Typography>
            ) : (
              income.map((row, n) => (
                <Typography key={n} variant="body2">
                  {T.incomeLine(
                    orUnknown(row.year),
                    netText(row.net_cents),
                    orUnknown(row.priced_lines),
                    orUnknown(row.sale_lines),
                  )}
                </Typography>
              ))
            )}
          </>
        )}
        <Divider sx={{ my: 1 }} />
        <Typography variant="subtitle2">{T.yearsHeading}</Typography>
        {years.map((row, n) => (
          <Typography key={n} variant="body2">
            {[row.year, row.calvings, row.calves, row.born_alive].map(orUnknown).join(' · ')}
          </Typography>
        ))}
        <Stack spacing={1} sx={{ mt: 1 }}>
          {herd.canManage && cow.status === 'active' && (
            <Button variant="contained" disabled={loading} onClick={() => props.onDecide(cow)}>
              {T.decide}
            </Button>
          )}
          <Button variant="outlined" onClick={() => navigation.push(`/animals/${cow.id}`)}>
            {T.openRecord}
          </Button>
          <Button variant="outlined" onClick={() => navigation.push(`/animals/${cow.id}/cull-watch`)}>
            {T.cullConcerns2}
          </Button>
        </Stack>
        <Accordion disableGutters sx={{ mt: 1 }}>
          <AccordionSummary expandIcon={<ExpandMore />}>{T.history}</AccordionSummary>
          <AccordionDetails>
            {history.map((row) => {
              // The details of a past decision are stored as JSON text within the row. A value
              // that is not a string is handed to the parser as null, and the note is checked for
              // its type before it is shown, since parsed data carries no guarantee of its shape.
              const data = parseObject(typeof row.data === 'string' ? row.data : null);
              return (
                <Stack key={String(row.id)} sx={{ mb: 1 }}>
                  <Typography variant="body2" sx={{ fontWeight: 600 }}>
                    {cullDecisionLabel(data.decision, { reviewOn: (data.review_on as string | undefined) ?? null })}
                  </Typography>
                  <Typography variant="body2">{formatLocalDateTime(row.occurred_at, herd.clock)}</Typography>
                  <Typography variant="body2">{typeof data.note === 'string' ? data.note : ''}</Typography>
                </Stack>
              );
            })}
            <Typography variant="caption">{T.historyFoot}</Typography>
          </AccordionDetails>
        </Accordion>
      </CardContent>
    </Card>
  );
}

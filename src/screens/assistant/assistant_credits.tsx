// The AI credit line of the assistant page and, for a member who may buy, the card of credit packs.
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { LOW_CREDITS } from '../../vocabulary/assistant_credits.ts';
import type { AssistantPage } from './assistant_page_state.ts';
import { assistantScreenTexts as T, creditText } from './assistant_texts.ts';

const PACKS: ReadonlyArray<readonly [label: string, addon: string | null]> = [
  [T.pack1000, 'ai_1000_credits'],
  [T.pack5000, 'ai_5000_credits'],
  [T.upgrade, null],
];

const figure = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function AssistantCredits(props: { page: AssistantPage }): JSX.Element | null {
  const { page } = props;
  const { session } = page;
  const usage = session.aiUsage;
  if (usage === null) return null;
  const remaining = figure(usage.remaining_credits);
  const pack = figure(usage.addon_remaining_credits);
  const low = remaining <= LOW_CREDITS;
  // Only the billing right buys credits; the server checks it again.
  const mayBuy = session.canBilling;
  const line = T.credits(creditText(remaining)) + (pack > 0 ? T.packCredits(creditText(pack)) : '');
  return (
    <>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
        {low ? <WarningAmberOutlined color="warning" aria-hidden /> : <BoltOutlined color="primary" aria-hidden />}
        <Typography sx={{ flex: '1 1 12rem', overflowWrap: 'anywhere' }}>{line}</Typography>
        {mayBuy && (
          <Button variant="outlined" onClick={page.togglePacks}>
            {session.showPacks ? T.hidePacks : T.topUp}
          </Button>
        )}
      </Stack>
      {mayBuy && (low || session.showPacks) && (
        <Card variant={low ? 'elevation' : 'outlined'} elevation={low ? 3 : 0}>
          <CardContent>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: low ? 700 : 500, mb: 1 }}>
              {low ? T.lowTitle : T.packsTitle}
            </Typography>
            <Stack spacing={1}>
              {PACKS.map(([label, addon]) => (
                <Button
                  key={label}
                  variant={addon === null ? 'outlined' : 'contained'}
                  disabled={session.topUpBusy}
                  onClick={() => page.topUp(addon)}
                >
                  {label}
                </Button>
              ))}
            </Stack>
          </CardContent>
        </Card>
      )}
    </>
  );
}

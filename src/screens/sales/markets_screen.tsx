// The cattle and hay price trends built into the program, each chart with its legend of latest prices. It needs
// no connection and reads nothing of the herd.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { MarketChart } from './market_chart.tsx';
import { CATTLE_CHART, HAY_CHART, type MarketChart as Chart } from './market_series.ts';
import { marketTexts as T } from './sales_texts.ts';

/**
 * Passes two constant chart descriptions through the same card, so cattle and hay differ only in
 * the texts and the constant handed over. The card gives the whole constant to the chart and then
 * walks its series again for the legend, which keeps both on the same figures. Nothing here holds
 * state or loads anything, so there is no waiting or failed display.
 */
export function MarketsScreen(): JSX.Element {
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.title}
      </Typography>
      <Typography>{T.source}</Typography>
      <ChartCard heading={T.cattleHeading} label={T.cattleChart} chart={CATTLE_CHART} />
      <ChartCard heading={T.hayHeading} label={T.hayChart} chart={HAY_CHART} />
    </Stack>
  );
}

/**
 * The heading is also the section's accessible name, which makes the card a region that can be
 * found by it. The legend takes the last entry of a series as its latest price, so values must run
 * from oldest to newest. Series names serve as keys and must differ within one chart. The colour
 * dot is hidden from screen readers because the name beside it already tells the series.
 */
function ChartCard(props: { heading: string; label: string; chart: Chart }): JSX.Element {
  const { chart } = props;
  return (
    <Card variant="outlined" component="section" aria-label={props.heading}>
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
          {props.heading}
        </Typography>
        <MarketChart chart={chart} label={props.label} />
        <Divider sx={{ my: 1.5 }} />
        <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {chart.series.map((series) => (
            <Stack component="li" key={series.name} direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
              <Box
                aria-hidden
                sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: series.colour, flex: 'none', mt: 0.5 }}
              />
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="body2" sx={{ fontWeight: 500 }}>
                  {T.legend(series.name, series.values[series.values.length - 1], series.unit)}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {series.note}
                </Typography>
              </Box>
            </Stack>
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}

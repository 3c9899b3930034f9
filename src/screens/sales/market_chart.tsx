// One market chart: every series a line through its points, each point at its own month on a time axis, with
// the five grid lines of the value axis. The legend rows below it carry the same figures in words, so the
// picture itself is one image to assistive technology.
import Box from '@mui/material/Box';
import { LineChart } from '@mui/x-charts/LineChart';
import type { JSX } from 'react';
import { useElementWidth } from '../../app/display.ts';
import {
  AXIS_DATES,
  CHART_MARGIN,
  chartDrawable,
  gridLabel,
  gridValues,
  monthLabel,
  plottedValues,
  POINT_DATES,
  type MarketChart as Chart,
} from './market_series.ts';

const LABEL_STYLE = { fontSize: 10, fill: '#4B6157' } as const;
/** Half of "Nov 26": the last label stands centred on the plot's right edge and would otherwise be cut short. */
const LAST_LABEL_ROOM = 16;

/** Each series' points filled with its own colour. */
function markFills(chart: Chart): Record<string, { fill: string }> {
  return Object.fromEntries(
    chart.series.map((series, k) => [`& .MuiLineChart-mark[data-series="series-${k}"]`, { fill: series.colour }]),
  );
}

export function MarketChart(props: { chart: Chart; label: string }): JSX.Element {
  const { chart } = props;
  const [measured, width] = useElementWidth();
  const drawable = width !== null && chartDrawable(width, chart.height);
  return (
    <Box ref={measured} role="img" aria-label={props.label} sx={{ width: '100%', height: chart.height }}>
      {drawable && (
        <LineChart
          width={width}
          height={chart.height}
          margin={{ top: CHART_MARGIN.top, right: CHART_MARGIN.right + LAST_LABEL_ROOM, bottom: 0, left: 0 }}
          xAxis={[
            {
              scaleType: 'time',
              data: [...POINT_DATES],
              min: POINT_DATES[0],
              max: POINT_DATES[POINT_DATES.length - 1],
              tickInterval: [...AXIS_DATES],
              valueFormatter: (value: Date) => monthLabel(value),
              height: CHART_MARGIN.bottom,
              disableLine: true,
              disableTicks: true,
              tickLabelStyle: LABEL_STYLE,
            },
          ]}
          yAxis={[
            {
              min: chart.min,
              max: chart.max,
              tickInterval: gridValues(chart.min, chart.max),
              valueFormatter: (value: number) => gridLabel(value),
              width: CHART_MARGIN.left,
              disableLine: true,
              disableTicks: true,
              tickLabelStyle: LABEL_STYLE,
            },
          ]}
          grid={{ horizontal: true }}
          series={chart.series.map((series, k) => ({
            id: `series-${k}`,
            shape: 'circle' as const,
            data: plottedValues(series, chart.min, chart.max),
            color: series.colour,
            curve: 'linear',
            showMark: true,
            label: series.name,
          }))}
          hideLegend
          skipAnimation
          disableAxisListener
          axisHighlight={{ x: 'none', y: 'none' }}
          slotProps={{ tooltip: { trigger: 'none' } }}
          sx={{
            '& .MuiChartsGrid-line': { stroke: '#DCE5DE', strokeWidth: 1 },
            '& .MuiLineChart-line': { strokeWidth: 2.4 },
            ...markFills(chart),
          }}
        />
      )}
    </Box>
  );
}

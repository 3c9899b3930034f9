// The strip above a weight field: what the connected scale indicator reads, and on a locked weight the field
// filled without a tap. It writes only the reading's own text in the field's unit, never while its caller holds
// `autoFill` off, never the same text twice in a row by itself, and tells its caller after every write.
import Lock from '@mui/icons-material/Lock';
import MonitorWeight from '@mui/icons-material/MonitorWeight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type JSX } from 'react';
import { scaleBleServiceProvider } from '../../app/families/hardware_providers.ts';
import { useRead } from '../../app/providers.tsx';
import type { ScaleReading, WeightUnit } from '../../hardware/scale_parsing.ts';
import type { TextController } from '../shared/text_controller.ts';
import { scaleTexts as T } from './hardware_texts.ts';
import { useNotified } from './use_notified.ts';

export interface ScaleLiveBannerProps {
  /** The weight field the banner fills. */
  controller: TextController;
  /** The field's unit: readings are shown and written in it. */
  unit: WeightUnit;
  /** False while the caller cannot take a weight (as while it saves): no automatic write and no "Use weight". */
  autoFill: boolean;
  /** Called after each write the banner made. */
  onCaptured?: () => void;
}

export function ScaleLiveBanner(props: ScaleLiveBannerProps): JSX.Element | null {
  const service = useRead(scaleBleServiceProvider);
  useNotified(service);
  // Each reading reads the caller's newest values, as the caller rebuilds the banner with them.
  const latest = useRef(props);
  latest.current = props;

  useEffect(
    () =>
      service.readings.subscribe((reading) => {
        const { autoFill, controller, unit, onCaptured } = latest.current;
        if (autoFill !== true || reading.stable !== true || !service.autoCaptureStable) return;
        const text = reading.formattedIn(unit);
        if (controller.text === text) return;
        controller.text = text;
        onCaptured?.();
      }),
    [service],
  );

  const reading = service.lastReading;
  if (reading === null && service.connectedId === null) return null;
  const locked = reading?.stable === true;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1,
        px: 1.5,
        py: 1,
        mb: 1,
        borderRadius: 2,
        // The lock is the strip's only change of colour.
        bgcolor: ({ palette: { scheme } }) => (locked ? scheme.primaryContainer : scheme.surfaceContainerHigh),
        color: ({ palette: { scheme } }) => (locked ? scheme.onPrimaryContainer : scheme.onSurface),
      }}
    >
      {locked ? <Lock /> : <MonitorWeight />}
      <Typography sx={{ flex: '1 1 8rem', overflowWrap: 'anywhere', fontWeight: locked ? 700 : 400 }}>
        {bannerText(reading, props.unit, service.connectedName)}
      </Typography>
      {reading !== null && props.autoFill && (
        <Button
          color="inherit"
          onClick={() => {
            props.controller.text = reading.formattedIn(props.unit);
            props.onCaptured?.();
          }}
          sx={{ minHeight: 48 }}
        >
          {T.useWeight}
        </Button>
      )}
    </Box>
  );
}

function bannerText(reading: ScaleReading | null, unit: WeightUnit, connectedName: string | null): string {
  if (reading === null) return T.ready(connectedName);
  const weight = reading.formattedIn(unit);
  return reading.stable === true ? T.locked(weight, unit) : T.moving(weight, unit);
}

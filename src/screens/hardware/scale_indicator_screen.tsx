// The scale indicator screen: pairing chute scale indicators, the last weight in both units, the switch for
// automatic filling and a test reading. It has no state of its own; it shows the service as it stands.
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import Bolt from '@mui/icons-material/Bolt';
import MonitorWeight from '@mui/icons-material/MonitorWeight';
import Scale from '@mui/icons-material/Scale';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { scaleBleServiceProvider } from '../../app/families/hardware_providers.ts';
import { useRead } from '../../app/providers.tsx';
import type { ScaleBleService } from '../../hardware/scale_ble_service.ts';
import { scaleTexts as T } from './hardware_texts.ts';
import { useNotified } from './use_notified.ts';

/**
 * One object for the scan, disconnect, test and connect buttons, so that they keep the same
 * minimum touch height when one of them is restyled.
 */
const BUTTON = { minHeight: 48 } as const;

/**
 * Each drawing reads the service's fields afresh and copies none of them into React state, so a
 * value shown here can't drift from the service. Button presses only call the service; what they
 * led to comes back through its fields.
 */
export function ScaleIndicatorScreen(): JSX.Element {
  const service = useRead(scaleBleServiceProvider);
  // The service stays the same object while its fields change, which React can't notice. Without
  // this subscription the screen would stay as first drawn after a scan, a connection or a weight.
  useNotified(service);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {T.heading}
        </Typography>
        <Typography>{T.intro}</Typography>
        <ScaleCard service={service} />
        {service.devices.length > 0 && <NearbyScales service={service} />}
      </Stack>
    </Box>
  );
}

/**
 * Has no subscription of its own and is redrawn because its parent is. Its only prop is the same
 * service object each time, so wrapping it in `memo` would freeze the card on its first content.
 */
function ScaleCard(props: { service: ScaleBleService }): JSX.Element {
  const { service } = props;
  // The connected name takes the status line over. Without one the line shows the service's
  // status, such as a refused scan, and the "no scale" text appears only when the status is null
  // as well. The Disconnect button goes by `connectedId` instead.
  const connected = service.connectedName !== null;
  // Outlives the connection: the service keeps its last reading after a disconnect, so a weight
  // can stand under a line that says no scale is connected. Null means no reading has come yet,
  // and the weight line is then left out.
  const reading = service.lastReading;
  // One button starts and stops the scan, with its icon, label and action all chosen from
  // `service.scanning`. The promises of these calls are dropped with `void`, so nothing here waits
  // for them; a refused scan reaches the user through the status line above.
  return (
    <Card variant="outlined">
      <CardContent component={Stack} spacing={1.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} role="status">
          {connected ? <BluetoothConnected /> : <MonitorWeight />}
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {connected ? T.connectedTo(service.connectedName!) : (service.status ?? T.noScale)}
          </Typography>
        </Stack>
        {reading !== null && (
          <Typography variant="h6" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {T.reading(reading.formattedIn('lb'), reading.formattedIn('kg'), reading.stable === true)}
          </Typography>
        )}
        <FormControlLabel
          control={
            <Switch
              checked={service.autoCaptureStable}
              onChange={(event) => service.setAutoCaptureStable(event.target.checked)}
            />
          }
          label={
            <Box sx={{ py: 1 }}>
              <Typography>{T.autoFill}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {T.autoFillText}
              </Typography>
            </Box>
          }
          sx={{ alignItems: 'flex-start', mx: 0, '& .MuiSwitch-root': { flexShrink: 0 } }}
        />
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={service.scanning ? <Stop /> : <BluetoothSearching />}
            onClick={() => void (service.scanning ? service.stopScan() : service.startScan())}
            sx={BUTTON}
          >
            {service.scanning ? T.stopScan : T.scan}
          </Button>
          {service.connectedId !== null && (
            <Button variant="outlined" onClick={() => void service.disconnect()} sx={BUTTON}>
              {T.disconnect}
            </Button>
          )}
          <Button variant="outlined" startIcon={<Bolt />} onClick={() => service.simulateReading()} sx={BUTTON}>
            {T.test}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Drawn only when the service lists at least one device, so the heading never stands over an empty
 * list. Rows keep the service's order and are keyed by device id, since two scales may report the
 * same name or none.
 */
function NearbyScales(props: { service: ScaleBleService }): JSX.Element {
  const { service } = props;
  // The card is the `li` and the `ListItem` inside it a plain `div`; otherwise each scale would
  // nest two list items. The wide right padding keeps long names and ids from running under the
  // Connect button, which is placed over the row's end.
  return (
    <>
      <Typography variant="h6" component="h2">
        {T.nearby}
      </Typography>
      <List aria-label={T.nearby} disablePadding sx={{ display: 'grid', gap: 1 }}>
        {service.devices.map((device) => (
          <Card key={device.id} variant="outlined" component="li">
            <ListItem
              component="div"
              secondaryAction={
                <Button variant="outlined" onClick={() => void service.connect(device)} sx={BUTTON}>
                  {T.connect}
                </Button>
              }
              sx={{ pr: 14 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Scale />
              </ListItemIcon>
              <ListItemText
                primary={device.name}
                secondary={T.device(device.id, device.rssi)}
                slotProps={{
                  primary: { sx: { overflowWrap: 'anywhere' } },
                  secondary: { sx: { overflowWrap: 'anywhere' } },
                }}
              />
            </ListItem>
          </Card>
        ))}
      </List>
    </>
  );
}

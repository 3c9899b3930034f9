// The reader screen's card for Bluetooth Low Energy wands: scanning, the connected wand and the wands the scan
// found. Every control stays enabled; the service turns each refusal into its status sentence.
import Bluetooth from '@mui/icons-material/Bluetooth';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import Stop from '@mui/icons-material/Stop';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { EidBleService } from '../../hardware/eid_ble_service.ts';
import { eidWandTexts as T } from './hardware_texts.ts';
import { useNotified } from './use_notified.ts';

const BUTTON = { minHeight: 48, alignSelf: 'flex-start', textAlign: 'start' } as const;

export function EidWandDevices(props: { service: EidBleService }): JSX.Element {
  const { service } = props;
  useNotified(service);
  return (
    <Card variant="outlined">
      <CardContent component={Stack} spacing={1.5}>
        <Typography sx={{ fontWeight: 700 }}>{T.bleTitle}</Typography>
        <Typography>{T.bleText}</Typography>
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
            {T.disconnect(service.connectedName ?? '')}
          </Button>
        )}
        {service.status !== null && (
          <Typography role="status" sx={{ overflowWrap: 'anywhere' }}>
            {service.status}
          </Typography>
        )}
        {service.devices.length > 0 && (
          <List aria-label={T.wands} disablePadding>
            {service.devices.map((device) => (
              <ListItem
                key={device.id}
                disableGutters
                secondaryAction={
                  <Button variant="outlined" onClick={() => void service.connect(device)} sx={{ minHeight: 48 }}>
                    {device.id === service.connectedId ? T.connected : T.connect}
                  </Button>
                }
                sx={{ pr: 14 }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Bluetooth />
                </ListItemIcon>
                <ListItemText
                  primary={device.name}
                  secondary={device.rssi === null ? device.id : T.dbm(device.rssi)}
                  slotProps={{
                    primary: { sx: { overflowWrap: 'anywhere' } },
                    secondary: { sx: { overflowWrap: 'anywhere' } },
                  }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </CardContent>
    </Card>
  );
}

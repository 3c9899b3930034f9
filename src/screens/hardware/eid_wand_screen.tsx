// The ear-tag reader screen: which readers work, pairing Bluetooth Low Energy wands, and a test scan that finds
// the animal carrying the tag or offers to add one with it. The wand connection lives in the service, so it
// outlasts the screen; the screen keeps only its last test.
import Sensors from '@mui/icons-material/Sensors';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type JSX } from 'react';
import { eidBleServiceProvider, eidLookupProvider } from '../../app/families/hardware_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { useRead, useTopicStore } from '../../app/providers.tsx';
import { normalizeScannedEid } from '../../vocabulary/eid_wedge.ts';
import { HelpButton } from '../help/help_button.tsx';
import { EidWandListener } from '../shared/eid_wand_listener.tsx';
import { errorText } from '../../app/error_text.ts';
import { useControllerText, useTextController, type TextController } from '../shared/text_controller.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { EidWandDevices } from './eid_wand_devices.tsx';
import { eidWandTexts as T } from './hardware_texts.ts';

/** The last handled scan: its tag, the animal found for it and the sentence under it. */
interface TestScan {
  readonly tag: string;
  readonly matchedAnimalId: string | null;
  readonly matchText: string;
  /** The lookup failed: there is nothing to open or add. */
  readonly failed?: boolean;
}

export function EidWandScreen(): JSX.Element {
  const service = useRead(eidBleServiceProvider);
  const lookup = useTopicStore(eidLookupProvider);
  const stillShown = useStillShown();
  const controller = useTextController();
  const [lastScan, setLastScan] = useState<TestScan | null>(null);

  // Not serialised: two quick scans start two lookups, and the one that finishes last is shown.
  const handleScan = useCallback(
    async (text: string) => {
      const tag = normalizeScannedEid(text);
      if (tag === null) return;
      controller.text = tag;
      let scan: TestScan;
      try {
        // By the electronic id itself: the herd search ranks animals whose tags begin with the same digits first.
        const animal = await lookup.animalWithEid(tag);
        scan =
          animal === null
            ? { tag, matchedAnimalId: null, matchText: T.noMatch(tag) }
            : { tag, matchedAnimalId: animal.id, matchText: T.matched(animal.tag, animal.animalClass) };
      } catch (error) {
        // A failed read is no proof that no animal carries the tag, so it offers nothing to open or add.
        if (stillShown()) setLastScan({ tag, matchedAnimalId: null, matchText: errorText(error), failed: true });
        return;
      }
      if (stillShown()) setLastScan(scan);
    },
    [controller, lookup, stillShown],
  );

  return (
    <EidWandListener onScan={(tag) => void handleScan(tag)}>
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography variant="h5" component="h1" sx={{ flex: '1 1 auto', fontWeight: 700 }}>
              {T.heading}
            </Typography>
            <HelpButton topic="herd" />
          </Stack>
          <Typography>{T.intro}</Typography>
          <Card variant="outlined">
            <CardContent component={Stack} spacing={1}>
              <Typography sx={{ fontWeight: 700 }}>{T.wedgeTitle}</Typography>
              <Typography>{T.wedgeText}</Typography>
            </CardContent>
          </Card>
          <EidWandDevices service={service} />
          <WandTest controller={controller} lastScan={lastScan} onSubmit={(text) => void handleScan(text)} />
        </Stack>
      </Box>
    </EidWandListener>
  );
}

function WandTest(props: {
  controller: TextController;
  lastScan: TestScan | null;
  onSubmit: (text: string) => void;
}): JSX.Element {
  const { controller, lastScan } = props;
  const text = useControllerText(controller);
  const navigation = useNavigation();
  return (
    <Card variant="outlined">
      <CardContent component={Stack} spacing={1.5}>
        <Typography sx={{ fontWeight: 700 }}>{T.testTitle}</Typography>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            props.onSubmit(controller.text);
          }}
        >
          <TextField
            fullWidth
            label={T.testField}
            value={text}
            onChange={(event) => (controller.text = event.target.value)}
            slotProps={{
              htmlInput: { enterKeyHint: 'done', autoComplete: 'off' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Sensors />
                  </InputAdornment>
                ),
              },
            }}
          />
        </form>
        {lastScan !== null && (
          <Stack spacing={1} role="status">
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{T.lastScanned(lastScan.tag)}</Typography>
            <Typography sx={{ overflowWrap: 'anywhere' }}>{lastScan.matchText}</Typography>
          </Stack>
        )}
        {lastScan !== null && lastScan.failed !== true && (
          <ScanAction scan={lastScan} onOpen={(location) => navigation.push(location)} />
        )}
      </CardContent>
    </Card>
  );
}

function ScanAction(props: { scan: TestScan; onOpen: (location: string) => void }): JSX.Element {
  const { scan } = props;
  const [label, location] =
    scan.matchedAnimalId !== null
      ? [T.openMatched, `/animals/${encodeURIComponent(scan.matchedAnimalId)}`]
      : [T.addNew, `/animals/new?eid=${encodeURIComponent(scan.tag)}`];
  return (
    <Button variant="contained" onClick={() => props.onOpen(location)} sx={{ minHeight: 48, alignSelf: 'flex-start' }}>
      {label}
    </Button>
  );
}

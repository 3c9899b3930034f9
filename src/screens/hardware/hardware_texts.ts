// The exact texts of the ear-tag reader screen, the scale banner and screen, and the voice entry sheet.

export const eidWandTexts = {
  heading: '840 EID Ear Tag Wands',
  intro:
    'Pastrel works offline with standard 134.2 kHz ISO 11784/11785 (FDX-B and HDX) electronic cattle ear tags on both iPhone and Android.',
  wedgeTitle: 'Option 1: Budget Bluetooth HID Wands ($95–$240)',
  wedgeText:
    'Pair any 134.2 kHz Bluetooth "Keyboard Wedge" stick reader in your phone’s normal Bluetooth settings. ' +
    'No extra pairing here is needed—just open Herd, Roundups, Chute, or Field Calving and wave the wand.',
  bleTitle: 'Option 2: Shearwell, Allflex & Gallagher BLE Wands',
  bleText: 'Scan and connect directly to Bluetooth Low Energy (GATT / UART) stick readers.',
  scan: 'Scan for BLE wands',
  stopScan: 'Stop scanning',
  // A function because the label carries the wand's name, so a caller holding two wands gets two
  // distinct button names.
  disconnect: (name: string) => `Disconnect ${name}`,
  dbm: (rssi: number) => `${rssi} dBm`,
  connected: 'Connected',
  connect: 'Connect',
  wands: 'Found wands',
  testTitle: 'Test your wand right now',
  testField: 'Wave wand over an 840 tag (or paste EID)',
  lastScanned: (tag: string) => `Last scanned EID: ${tag}`,
  // Both values are placed as they are given, so the caller decides how a class is worded: '412'
  // and 'Cow' give "Matched Tag 412 (Cow)".
  matched: (tag: string, animalClass: string) => `Matched Tag ${tag} (${animalClass})`,
  noMatch: (tag: string) => `No active/historical animal has EID ${tag} yet.`,
  openMatched: 'Open matched animal',
  addNew: 'Add new animal with this EID',
} as const;

/**
 * Shared by the scale screen and the banner above a weight field. The scale tests spell out
 * several of the finished sentences, so a change of wording or punctuation here has to be made
 * there too.
 */
export const scaleTexts = {
  heading: 'Bluetooth chute scale indicator',
  intro:
    'Pair Gallagher (TW-1, TW-3, W-0, W-1), Tru-Test (S2, S3, XR5000, EziWeigh), standard Bluetooth Weight ' +
    'Scales (0x181D), or BLE serial load-bar adapters for zero-typing chute weights.',
  connectedTo: (name: string) => `Connected: ${name}`,
  noScale: 'No Bluetooth scale indicator paired yet.',
  // Takes weights already formatted as text and does no conversion: '1240', '562.5' and false give
  // "1240 lb (562.5 kg) · Animal moving".
  reading: (lb: string, kg: string, stable: boolean) =>
    `${lb} lb (${kg} kg) · ${stable ? 'STABLE LOCK' : 'Animal moving'}`,
  autoFill: 'Auto-fill Today’s weight on stable lock',
  autoFillText: 'Automatically copies locked weights into Work cattle and Record weight screens.',
  scan: 'Scan for Bluetooth scales',
  stopScan: 'Stop scanning',
  disconnect: 'Disconnect',
  test: 'Test 1,245 lb lock',
  nearby: 'Nearby scale indicators',
  // Only a null strength drops the second half; the strict comparison keeps a strength of 0, which
  // would read "0 dBm".
  device: (id: string, rssi: number | null) => (rssi === null ? id : `${id} · ${rssi} dBm`),
  connect: 'Connect',
  // The banner above a weight field.
  // An indicator that reports a blank name is still named.
  ready: (name: string | null) =>
    `${name === null ? 'Chute scale' : name.trim() === '' ? 'Scale' : name} ready — step animal onto load bars`,
  locked: (weight: string, unit: string) => `Scale locked: ${weight} ${unit}`,
  // Must stay distinct from `locked`: the banner shows one or the other, and only a locked weight
  // is filled in without a tap.
  moving: (weight: string, unit: string) => `Measuring (motion): ${weight} ${unit}`,
  useWeight: 'Use weight',
} as const;

export const voiceTexts = {
  // Only the exact word 'calving' picks the calving title; any other mode falls to the chute
  // title.
  title: (mode: string) => (mode === 'calving' ? 'Push-to-talk calving entry' : 'Push-to-talk chute entry'),
  // The example is inserted unchanged, so quotation marks around it have to come from the caller.
  example: (example: string) => `Works 100% offline. Example: ${example}`,
  listening: 'Listening… tap when finished',
  speak: 'Tap to speak (hands-free mic)',
  field: 'Spoken words or quick shorthand',
  fill: 'Fill fields from voice',
  preview: 'Recognised fields',
} as const;

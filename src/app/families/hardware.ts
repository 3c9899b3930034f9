// The field hardware family: ear-tag wands and chute scales.
export { EidWandScreen } from '../../screens/hardware/eid_wand_screen.tsx';
export { ScaleIndicatorScreen } from '../../screens/hardware/scale_indicator_screen.tsx';

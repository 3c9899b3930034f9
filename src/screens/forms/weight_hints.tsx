// What the weight form shows beside its input: the live scale and the animal's previous weight. The scale banner
// is the hardware family's, filling the field on a locked weight; the previous-weight hint is the shared one that
// every weight input places under itself.
import type { JSX } from 'react';
import { ScaleLiveBanner as LiveScaleBanner } from '../hardware/scale_live_banner.tsx';
import type { TextController } from '../shared/text_controller.ts';

export { PreviousWeightHint, type PreviousWeightHintProps } from '../shared/previous_weight_hint.tsx';

export interface ScaleLiveBannerProps {
  controller: TextController;
  unit: string;
  enabled: boolean;
}

/** Shows nothing while no scale indicator is connected and no reading has arrived; fills only while enabled. */
export function ScaleLiveBanner(props: ScaleLiveBannerProps): JSX.Element | null {
  const unit = props.unit === 'kg' ? 'kg' : 'lb';
  return <LiveScaleBanner controller={props.controller} unit={unit} autoFill={props.enabled} />;
}

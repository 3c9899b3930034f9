// What the weight form shows beside its input: the live scale and the animal's previous weight. This build talks
// to no scale, so the banner shows nothing; the previous-weight hint is the shared one that every weight input
// places under itself.
import type { JSX } from 'react';
import type { TextController } from '../shared/text_controller.ts';

export { PreviousWeightHint, type PreviousWeightHintProps } from '../shared/previous_weight_hint.tsx';

export interface ScaleLiveBannerProps {
  controller: TextController;
  unit: string;
  enabled: boolean;
}

/** Shows nothing while no scale indicator is connected and no reading has arrived; none ever is here. */
export function ScaleLiveBanner(_props: ScaleLiveBannerProps): JSX.Element | null {
  return null;
}

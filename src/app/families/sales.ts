// The sales, markets and performance family.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

/** Either the sales of one animal (or of all) or the history of one sale. */
export interface SaleScreenProps {
  animalId?: string | null;
  rootId?: string;
}

export interface PerformanceScreenProps {
  animalId: string | null;
  companyName: string;
}

export const SaleScreen = placeholderScreen<SaleScreenProps>('SaleScreen');
export const PerformanceScreen = placeholderScreen<PerformanceScreenProps>('PerformanceScreen');
export const BuyerPacketScreen = placeholderScreen<{ companyName: string }>('BuyerPacketScreen');
export const MarketsScreen = placeholderScreen<Record<string, never>>('MarketsScreen');

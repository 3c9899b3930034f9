// The sales, markets and performance family.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export { SaleScreen, type SaleScreenProps } from '../../screens/sales/sale_screen.tsx';
export { MarketsScreen } from '../../screens/sales/markets_screen.tsx';

export interface PerformanceScreenProps {
  animalId: string | null;
  companyName: string;
}

export const PerformanceScreen = placeholderScreen<PerformanceScreenProps>('PerformanceScreen');
export const BuyerPacketScreen = placeholderScreen<{ companyName: string }>('BuyerPacketScreen');

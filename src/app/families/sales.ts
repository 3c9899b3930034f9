// The sales, markets and performance family.
export { SaleScreen, type SaleScreenProps } from '../../screens/sales/sale_screen.tsx';
export { MarketsScreen } from '../../screens/sales/markets_screen.tsx';
export { PerformanceScreen, type PerformanceScreenProps } from '../../screens/performance/performance_screen.tsx';
export { BuyerPacketScreen } from '../../screens/performance/buyer_packet_screen.tsx';

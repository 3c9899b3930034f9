// The buyer packet as the screen uses it: the rows of a lot, the PDF of them, and the farm's date of today. It
// reads the records on this phone and writes nothing.
import { farmDate } from '../../farm_time.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { buildLocalBuyerPacketRows, type BuyerPacketLot } from './buyer_packet.ts';
import { generateBuyerPacketPdfBytes, type BuyerPacketPdf } from './buyer_packet_pdf.ts';

export class BuyerPacketStore {
  constructor(readonly store: ReadingStore) {}

  rows(group: string, location: string): Promise<BuyerPacketLot> {
    return buildLocalBuyerPacketRows(this.store, group, location);
  }

  pdf(packet: BuyerPacketPdf): Promise<Uint8Array> {
    return generateBuyerPacketPdfBytes(packet);
  }

  /** Today on the farm's calendar. */
  farmDate(): string {
    return farmDate(this.store.timezone, null, this.store.clock);
  }
}

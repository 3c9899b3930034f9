// The medicine cabinet's label scan: shelf photos go to the cloud, which reads the labels and makes or updates the
// company's bottles. The scan writes nothing on the phone: the bottles arrive through the download stream.
import { isObject } from '../shared/json.ts';
import type { CrewApi } from './crew_api.ts';

/** Reading labels takes the cloud far longer than an ordinary call. */
export const scanTimeoutMs = 75_000;

export type ScanMode = 'audit' | 'restock';

export interface ScanImage {
  filename: string;
  /** The photo's bytes in standard Base64, its location data already removed. */
  dataBase64: string;
}

export interface ScanResult {
  /** The bottles the labels showed; one without a name still counts. */
  readonly itemCount: number;
  /** The named bottles' names, in the order of the answer. */
  readonly names: readonly string[];
  readonly created: unknown;
  readonly updated: unknown;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function cabinetScanPath(companyId: string): string[] {
  return ['companies', companyId, 'medicine-cabinet', 'scan'];
}

export function parseScanResult(reply: Readonly<Record<string, unknown>>): ScanResult {
  const items = Array.isArray(reply.items) ? (reply.items as unknown[]) : [];
  return {
    itemCount: items.length,
    names: items.map((item) => (isObject(item) ? textOf(item.name) : '')).filter((name) => name !== ''),
    created: reply.created ?? 0,
    updated: reply.updated ?? 0,
  };
}

export class CabinetScanClient {
  constructor(private readonly _api: CrewApi) {}

  async scan(companyId: string, images: readonly ScanImage[], mode: ScanMode): Promise<ScanResult> {
    const reply = await this._api.call('POST', cabinetScanPath(companyId), {
      data: {
        images: images.map((image) => ({ filename: image.filename, data_base64: image.dataBase64 })),
        scan_mode: mode,
      },
      timeout: scanTimeoutMs,
    });
    return parseScanResult(reply);
  }
}

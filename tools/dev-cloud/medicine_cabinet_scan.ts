// The medicine-cabinet label scan of the local cloud API. It reads no labels: the bottles it "finds" come from a
// fixture file, and it writes them as care template rows (a new chain, or the next version of the bottle of the
// same product and lot), which the sync stream brings to the phone. Only the owner and managers may scan; the
// photos it received are kept so a test can look at what left the phone.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isObject } from '../../src/shared/json.ts';
import { fail, type Route, type RouteContext, type RouteAnswer } from './api.ts';
import { canManage, currentVersions, putServerBottle } from './care_commands.ts';

export const SCAN_PATH = '/api/v1/companies/:companyId/medicine-cabinet/scan';
export const MANAGER_SCAN = 'A manager must scan medicine cabinet labels.';

export const defaultScanFixture = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'tests',
  'fixtures',
  'medicine_cabinet',
  'scan_bottles.json',
);

export interface ReceivedScan {
  companyId: string;
  subject: string;
  scanMode: string;
  images: { filename: string; bytes: Buffer }[];
}

export interface ScanEndpoint {
  readonly routes: Route[];
  readonly scans: ReceivedScan[];
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function medicineCabinetScanEndpoint(fixturePath: string = defaultScanFixture): ScanEndpoint {
  const scans: ReceivedScan[] = [];

  function handle({ state, user, params, body }: RouteContext): RouteAnswer {
    const company = state.company(params.companyId);
    if (!company) return fail(404, 'not_found', 'Not found.');
    const member = state.member(company.id, user.subject);
    if (!member) return fail(403, 'forbidden', 'You are not a member of this company.');
    if (!canManage(member.role)) return fail(403, 'forbidden', MANAGER_SCAN);
    const request = parseScan(body);
    if (typeof request === 'string') return fail(400, 'invalid_body', request);
    scans.push({ companyId: company.id, subject: user.subject, ...request });

    const bottles = readBottles(fixturePath);
    const items: Record<string, unknown>[] = [];
    let created = 0;
    let updated = 0;
    for (const bottle of bottles) {
      const head = [...currentVersions(state, company.id).values()].find((row) => sameBottle(row, bottle)) ?? null;
      const id = putServerBottle(state, company.id, bottle, head);
      if (head) updated += 1;
      else created += 1;
      items.push({ id, name: bottle.name ?? bottle.product ?? '' });
    }
    return { status: 200, body: { items, created, updated, scan_mode: request.scanMode } };
  }

  return { routes: [{ method: 'POST', path: SCAN_PATH, handle }], scans };
}

function parseScan(body: unknown): Omit<ReceivedScan, 'companyId' | 'subject'> | string {
  if (!isObject(body) || !Array.isArray(body.images)) return 'Send {"images": [...], "scan_mode": ...}.';
  const scanMode = body.scan_mode;
  if (scanMode !== 'audit' && scanMode !== 'restock') return 'The scan mode must be "audit" or "restock".';
  if (body.images.length < 1 || body.images.length > 5) return 'Send one to five photos.';
  const images: ReceivedScan['images'] = [];
  for (const image of body.images) {
    if (!isObject(image) || typeof image.filename !== 'string' || typeof image.data_base64 !== 'string') {
      return 'Each photo needs a filename and data_base64.';
    }
    if (image.filename === '' || image.filename.includes('/') || !BASE64.test(image.data_base64)) {
      return 'Each photo needs a plain file name and standard Base64 bytes.';
    }
    const bytes = Buffer.from(image.data_base64, 'base64');
    if (bytes.length === 0) return 'A photo is empty.';
    images.push({ filename: image.filename, bytes });
  }
  return { scanMode, images };
}

function readBottles(path: string): Record<string, unknown>[] {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isObject(parsed) || !Array.isArray(parsed.bottles)) throw new Error('The scan fixture lists no bottles.');
  return parsed.bottles.filter(isObject);
}

function key(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function sameBottle(row: Record<string, unknown>, bottle: Record<string, unknown>): boolean {
  let data: unknown;
  try {
    data = JSON.parse(String(row.data));
  } catch {
    return false;
  }
  return isObject(data) && key(data.product) === key(bottle.product) && key(data.lot) === key(bottle.lot);
}

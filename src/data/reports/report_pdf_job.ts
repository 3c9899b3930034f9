// The report PDF as a job for a worker: the result and the two fonts go in as plain data, the bytes come back.
import type { OffThreadJob } from '../../platform/off_thread/contract.ts';
import { renderReportPdf } from './report_pdf.ts';
import type { ReportResult } from './report_types.ts';

export interface ReportPdfInput {
  result: ReportResult;
  regular: Uint8Array;
  bold: Uint8Array;
  checkOff: boolean;
}

export function renderReportPdfJob(input: ReportPdfInput): Promise<Uint8Array> {
  return renderReportPdf(input.result, input.regular, input.bold, input.checkOff);
}

export const reportPdfJob: OffThreadJob<ReportPdfInput, Uint8Array> = {
  nodeModule: import.meta.url.replace(/[^/]*$/, 'report_pdf_job.ts'),
  exportName: 'renderReportPdfJob',
  browserWorker: async () => {
    const { default: ReportPdfWorker } = await import('./report_pdf_worker.ts?worker');
    return new ReportPdfWorker();
  },
  inline: renderReportPdfJob,
};

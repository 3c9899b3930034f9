// The page worker of the report PDF: one message in, the PDF's bytes (or the failure's text) out.
import { renderReportPdfJob, type ReportPdfInput } from './report_pdf_job.ts';

self.onmessage = async (event: MessageEvent<ReportPdfInput>) => {
  try {
    const bytes = await renderReportPdfJob(event.data);
    (self as unknown as Worker).postMessage({ ok: bytes }, [bytes.buffer]);
  } catch (error) {
    (self as unknown as Worker).postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};

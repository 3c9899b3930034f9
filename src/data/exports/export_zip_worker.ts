// The page worker of the device archive: the files' bytes in, the archive's bytes (or the failure's text) out.
import { zipBytes, type ZipBytesInput } from './export_zip.ts';

self.onmessage = async (event: MessageEvent<ZipBytesInput>) => {
  try {
    const bytes = await zipBytes(event.data);
    (self as unknown as Worker).postMessage({ ok: bytes }, [bytes.buffer]);
  } catch (error) {
    (self as unknown as Worker).postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};

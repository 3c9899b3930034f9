// The export screen's state: one run at a time, its progress as status text, cancel, and sharing the last file.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceExport } from '../../data/exports/device_export.ts';
import type { ShareAnchor } from '../../platform/share_sheet/contract.ts';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import {
  exportDevicesProvider,
  exportFailure,
  shareRefusal,
  type ExportFile,
} from '../../app/families/reports_providers.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { exportMimeType, exportTexts as T, zipStatus } from './exports_texts.ts';

export type ExportFormat = 'zip' | 'xlsx' | 'txt' | 'csv';

export interface ExportRun {
  file: ExportFile | null;
  busy: boolean;
  sharing: boolean;
  error: string | null;
  status: string;
  createFormat(format: ExportFormat): Promise<void>;
  cancel(): void;
  share(anchor?: ShareAnchor): Promise<void>;
}

export function useExportRun(companyName: string, lastDownloadedAt: Date | null): ExportRun {
  const store = useRead(herdStoreProvider);
  const devices = useRead(exportDevicesProvider);
  const stillShown = useStillShown();
  const job = useRef<DeviceExport | null>(null);
  const busyNow = useRef(false);
  const [file, setFile] = useState<ExportFile | null>(null);
  const [busy, setBusy] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState('');

  // Leaving the screen stops a running job at its next check.
  useEffect(
    () => () => {
      if (job.current !== null) job.current.cancelled = true;
    },
    [],
  );

  const shown = (change: () => void) => {
    if (stillShown()) change();
  };

  const createFormat = useCallback(
    async (format: ExportFormat) => {
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      setFile(null);
      setError(null);
      setStatus(T.reading);
      try {
        const run = await devices.newJob(store);
        job.current = run;
        const folder = await devices.exportFolder();
        let made: ExportFile;
        if (format === 'xlsx') {
          made = await run.createXlsx((step, rows) => shown(() => setStatus(`${T.excelTab}${step} (${rows})`)), folder);
        } else if (format === 'txt') {
          made = await run.createTxt(companyName, folder);
        } else if (format === 'csv') {
          made = await run.createAnimalsCsv(folder);
        } else {
          made = await run.create({
            companyName,
            lastDownloadedAt,
            progress: (step, rows) => shown(() => setStatus(zipStatus(step, rows))),
            folder,
          });
        }
        shown(() => {
          setFile(made);
          setStatus(T.ready);
        });
      } catch (failure) {
        const ended = exportFailure(failure);
        shown(() => {
          if (ended.kind === 'cancelled') setStatus(T.cancelled);
          else {
            setStatus('');
            setError(ended.kind === 'rights' ? ended.sentence : T.failed);
          }
        });
      } finally {
        busyNow.current = false;
        job.current = null;
        shown(() => setBusy(false));
      }
    },
    [devices, store, companyName, lastDownloadedAt],
  );

  const cancel = useCallback(() => {
    if (job.current === null) return;
    job.current.cancelled = true;
    setStatus(T.cancelling);
  }, []);

  const share = async (anchor?: ShareAnchor) => {
    if (file === null || sharing || !store.canManage) return;
    const refusal = shareRefusal(store, file);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    setSharing(true);
    setError(null);
    try {
      await devices.share({
        file,
        mimeType: exportMimeType(file.name),
        title: `${companyName}${T.shareTitle}`,
        anchor,
      });
      shown(() => setStatus(T.shared));
    } catch {
      shown(() => setError(T.shareFailed));
    } finally {
      shown(() => setSharing(false));
    }
  };

  return { file, busy, sharing, error, status, createFormat, cancel, share };
}

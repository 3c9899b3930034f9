// The reader's state: the page shown and the document's page count, the page image, the error line, the "PDF
// page" input and the zoom. One page load runs at a time; the original's path is looked up once per reader, so
// a later integrity failure is not rechecked until the reader opens again. Answers after the reader closed are
// dropped.
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { manualsChannelProvider, useManualActions } from '../../app/families/equipment_manual_providers.ts';
import type { ManualBookmark } from '../../vocabulary/equipment_words.ts';
import { useRead } from '../../app/providers.tsx';
import { StateError } from '../../shared/errors.ts';
import type { Row } from '../../shared/value_stream.ts';
import { fullErrorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { BookmarkDialog } from './equipment_manual_dialogs.tsx';
import { manualTexts as T } from './equipment_manual_texts.ts';

export interface ManualReaderState {
  readonly page: number;
  readonly count: number;
  readonly busy: boolean;
  /** An address of the page image; null while none is shown. */
  readonly image: string | null;
  readonly error: string | null;
  readonly pageInput: string;
  setPageInput(text: string): void;
  readonly zoom: number;
  setZoom(zoom: number): void;
  load(wanted: number): Promise<void>;
  /** The page the input names as a whole number, else the current one. */
  go(): Promise<void>;
  bookmark(record: Row, list: readonly ManualBookmark[]): Promise<void>;
  removeBookmark(record: Row, list: readonly ManualBookmark[], index: number): Promise<void>;
}

export function useManualReader(manualId: string): ManualReaderState {
  const actions = useManualActions();
  const channel = useRead(manualsChannelProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [page, setPage] = useState(1);
  const [count, setCount] = useState(1);
  const [busy, setBusy] = useState(false);
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [image, setImage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pageInput, setPageInput] = useState('1');
  const [zoom, setZoom] = useState(1);
  const loading = useRef(false);
  const path = useRef<string | null>(null);

  useEffect(() => {
    if (bytes === null) return setImage(null);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setImage(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);

  const load = useCallback(
    async (wanted: number) => {
      if (loading.current) return;
      loading.current = true;
      setBusy(true);
      try {
        path.current ??= await actions.openManual(manualId);
        const reply = await channel.page({ path: path.current, page: wanted });
        if (reply === null) throw new StateError(T.pageFailed);
        if (!stillShown()) return;
        setPage(reply.page);
        setCount(reply.count);
        setBytes(reply.bytes);
        setPageInput(String(reply.page));
        setError(null);
        setZoom(1);
      } catch (failure) {
        if (stillShown()) setError(fullErrorText(failure));
      } finally {
        loading.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [actions, channel, manualId, stillShown],
  );

  // Page 1 once, when the reader opens; every later page on request.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void load(1);
  }, [load]);

  const save = async (record: Row, list: readonly ManualBookmark[]) => {
    try {
      await actions.saveBookmarks(manualId, Number(record.version), list);
    } catch (failure) {
      if (stillShown()) setError(fullErrorText(failure));
    }
  };

  return {
    page,
    count,
    busy,
    image,
    error,
    pageInput,
    setPageInput,
    zoom,
    setZoom,
    load,
    go: () => load(/^\s*\d+\s*$/.test(pageInput) ? Number(pageInput) : page),
    async bookmark(record, list) {
      const name = await dialogs.show<string | null>((close) => createElement(BookmarkDialog, { page, close }));
      if (name === null || name === '') return;
      await save(record, [...list, { label: name, page }]);
    },
    removeBookmark: (record, list, index) =>
      save(
        record,
        list.filter((_, i) => i !== index),
      ),
  };
}

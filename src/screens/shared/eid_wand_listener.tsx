// Delivers scanned electronic ear-tag numbers to the screen it wraps: keyboard-wedge bursts from the hardware
// keyboard and the tags of the connected Bluetooth wand. Only the page on top receives scans, so a screen further
// down the stack never reacts; keys typed into a focused text field stay typing.
import { useCallback, useEffect, useRef, type JSX, type ReactNode } from 'react';
import { eidBleServiceProvider } from '../../app/families/hardware_providers.ts';
import { useRead } from '../../app/providers.tsx';
import { EidKeyboardWedgeDetector, MAX_GAP_MS } from '../../vocabulary/eid_wedge.ts';

/**
 * Whether the element stands on the page that is shown. Pages under the top one stay mounted but inert; an
 * element outside any page counts as shown.
 */
export function isOnShownPage(element: Element | null): boolean {
  return element !== null && element.isConnected && element.closest('[inert]') === null;
}

/** A test of whether the component holding `ref` is on the shown page, read when it is called. */
export function useShownPageTest(): [ref: (element: HTMLElement | null) => void, isShown: () => boolean] {
  const element = useRef<HTMLElement | null>(null);
  const ref = useCallback((node: HTMLElement | null) => {
    element.current = node;
  }, []);
  return [ref, useCallback(() => isOnShownPage(element.current), [])];
}

function isTextEntry(element: Element | null): boolean {
  if (element === null) return false;
  return (
    element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="textbox"]') !==
    null
  );
}

function characterOf(key: string): string | null {
  // Named keys ("Shift", "ArrowLeft") carry no character; a character key's name is the character itself.
  return Array.from(key).length === 1 ? key : null;
}

export function EidWandListener(props: { onScan: (tag: string) => void; children: ReactNode }): JSX.Element {
  const [ref, isShown] = useShownPageTest();
  // The Bluetooth wands' tags, already cleaned by `normalizeScannedEid`; a build without them sends none.
  const source = useRead(eidBleServiceProvider).tags;
  // The newest callback is used at each delivery, so a rebuild never hands a scan to a stale one.
  const onScan = useRef(props.onScan);
  onScan.current = props.onScan;
  const detector = useRef<EidKeyboardWedgeDetector | null>(null);
  detector.current ??= new EidKeyboardWedgeDetector();

  // The time of the last character the detector took, while its burst may still go on.
  const burstKeyAt = useRef<number | null>(null);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isShown()) return;
      const terminator = event.key === 'Enter' || event.key === 'Tab';
      const atMs = Math.trunc(event.timeStamp > 0 ? event.timeStamp : performance.now());
      // A burst begun with no text field focused runs to its end even when the focus moves into one meanwhile
      // (the chute focuses its lookup a frame after a save, which a busy page delays into a burst): its keys
      // must neither be lost to the detector nor typed into that field.
      const continuing = burstKeyAt.current !== null && atMs - burstKeyAt.current <= MAX_GAP_MS;
      const typing = isTextEntry(document.activeElement);
      if (typing && !continuing) return;
      if (typing) event.preventDefault();
      const character = characterOf(event.key);
      const tag = detector.current?.onKey(character, terminator ? 'terminator' : 'other', atMs);
      if (terminator) burstKeyAt.current = null;
      else if (character !== null && character >= ' ' && character <= '~') burstKeyAt.current = atMs;
      if (tag === null || tag === undefined) return;
      // The terminating Enter or Tab goes no further: it must not also press a focused button or move the focus.
      event.preventDefault();
      onScan.current(tag);
    };
    // Ahead of the page's own handlers, so that a burst's terminator is taken before anything acts on it.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [isShown]);

  useEffect(() => {
    return source.subscribe((tag) => {
      if (isShown()) onScan.current(tag);
    });
  }, [source, isShown]);

  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {props.children}
    </div>
  );
}

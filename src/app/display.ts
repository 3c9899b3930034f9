// What layouts that must stay usable at large text sizes measure: the user's text scale (the root font size
// against the browser's 16 pixels, which is where the phone's text size setting arrives) and the width a part of
// a screen is given.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

const BASE_FONT_PX = 16;

function readTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_FONT_PX : 1;
}

function onResize(listener: () => void): () => void {
  // A change of the text size setting reflows the page, which the window reports as a resize.
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The factor by which the user's setting scales text: 1 at the default size, 2 at double. */
export function useTextScale(): number {
  return useSyncExternalStore(onResize, readTextScale, () => 1);
}

/**
 * The width, in CSS pixels, of the element that takes the returned ref, following its changes; null while there
 * is no such element or it has no layout box (not laid out yet, or not displayed): no width to judge by.
 */
export function useElementWidth(): [ref: (element: HTMLElement | null) => void, width: number | null] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (element === null) {
      setWidth(null);
      return;
    }
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      setWidth(measured > 0 ? measured : null);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

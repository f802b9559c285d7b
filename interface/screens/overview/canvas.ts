// Canvas sizing at the device pixel ratio (capped at 2) and the reduced-motion preference, for the Overview's drawings.
import { useEffect, useState } from 'react';

export const MAX_PIXEL_RATIO = 2;

/** Sizes the drawing surface to the displayed size times the pixel ratio and returns a context in display pixels. */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const ratio = Math.min(MAX_PIXEL_RATIO, Math.max(1, window.devicePixelRatio || 1));
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return ctx;
}

const REDUCE_QUERY = '(prefers-reduced-motion: reduce)';

function reduceQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(REDUCE_QUERY) : null;
}

export function prefersReducedMotion(): boolean {
  return reduceQuery()?.matches === true;
}

/** The reduced-motion preference, following its changes. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    const query = reduceQuery();
    if (!query) return;
    const onChange = () => setReduced(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

/** Calls `handler` on every window resize (the pixel ratio can change with it) and whenever the element's box does. */
export function observeSize(element: Element, handler: () => void): () => void {
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => handler()) : null;
  observer?.observe(element);
  window.addEventListener('resize', handler);
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', handler);
  };
}

// The 24-hour request line chart, drawn on a canvas in the current palette.
import { useEffect, useRef } from 'react';
import { onThemeChange, themeColor } from '../../frame/theme';
import { observeSize, prepareCanvas } from './canvas';
import { chartGeometry } from './overview-figures';

/**
 * Used for both the element's style and the drawing, so the two heights cannot drift apart.
 */
export const CHART_HEIGHT = 168;

/**
 * Paints the grid, then the shaded area, then the line, so that the line lies on top. Colours are
 * looked up on each call, which is how a redraw picks up a new theme.
 */
export function drawRequestChart(canvas: HTMLCanvasElement, values: readonly number[]): void {
  const width = canvas.clientWidth;
  const height = CHART_HEIGHT;
  if (width <= 0) return;
  const ctx = prepareCanvas(canvas, width, height);
  if (!ctx) return;
  const { grid, line } = chartGeometry(values, width, height);
  ctx.lineWidth = 1;
  ctx.strokeStyle = themeColor('ink', 0.06);
  for (const y of grid) {
    ctx.beginPath();
    // Half-pixel offset keeps a 1 px line on one row of display pixels.
    ctx.moveTo(0, Math.round(y) + 0.5);
    ctx.lineTo(width, Math.round(y) + 0.5);
    ctx.stroke();
  }
  // A single point makes no line, so only the grid is left.
  if (line.length < 2) return;

  const fill = ctx.createLinearGradient(0, 0, 0, height);
  fill.addColorStop(0, themeColor('ox', 0.2));
  fill.addColorStop(1, themeColor('ox', 0));
  ctx.beginPath();
  // The area starts at the bottom under the first point, follows the line and drops to the bottom
  // under the last one.
  ctx.moveTo(line[0]!.x, height);
  for (const p of line) ctx.lineTo(p.x, p.y);
  ctx.lineTo(line[line.length - 1]!.x, height);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();

  // The line gets a path of its own; stroking the area's path would also outline its sides and
  // base.
  ctx.beginPath();
  line.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.strokeStyle = themeColor('ox');
  ctx.lineWidth = 1.8;
  ctx.lineJoin = 'round';
  ctx.stroke();
}

export function RequestVolumeChart({ values }: { values: readonly number[] }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A new values array restarts the effect even when its numbers are equal, so callers should keep
  // the array stable between renders.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let frame = 0;
    const redraw = () => {
      // Cancelling first leaves at most one redraw waiting, however many size changes arrive
      // before the next frame.
      cancelAnimationFrame(frame);
      // After the next style pass, so a theme switch is drawn in the palette it just pinned.
      frame = requestAnimationFrame(() => drawRequestChart(canvas, values));
    };
    drawRequestChart(canvas, values);
    const stopSize = observeSize(canvas, redraw);
    const stopTheme = onThemeChange(redraw);
    return () => {
      cancelAnimationFrame(frame);
      stopSize();
      stopTheme();
    };
  }, [values]);
  return <canvas ref={ref} className="request-chart" style={{ height: CHART_HEIGHT }} aria-hidden="true" />;
}

// Helpers of the Overview and Activity end-to-end tests: bridge calls from the page, fault rules, canvas pixels.
import type { Page } from '@playwright/test';
import type { App } from './fixtures';

/** Runs a bridge command from the page, as the interface would. */
export function invoke<T = unknown>(page: Page, command: string, args: Record<string, unknown> = {}): Promise<T> {
  return page.evaluate(
    ([c, a]) => (window as unknown as { corv: { invoke(c: string, a: unknown): Promise<unknown> } }).corv.invoke(c, a),
    [command, args] as const,
  ) as Promise<T>;
}

/** Adds a fault rule to the test's local backend (it must run with `control: true`). */
export async function addFault(
  app: App,
  rule: { route: string; status?: number; delayMs?: number; count?: number },
): Promise<void> {
  const res = await app.backend.call('POST', '/__control/faults', { body: rule });
  if (res.status !== 201) throw new Error(`fault rule refused: ${res.status} ${JSON.stringify(res.body)}`);
}

export interface CanvasInk {
  /** Size of the drawing surface and of its box on the page. */
  width: number;
  height: number;
  clientWidth: number;
  /** Pixels with any paint on them. */
  painted: number;
  /** The colour of the most opaque pixel, "r,g,b". */
  strongest: string;
}

export function canvasInk(page: Page, selector: string): Promise<CanvasInk> {
  return page.locator(selector).evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    let best = -1;
    let strongest = '';
    for (let i = 0; i < data.length; i += 4) {
      const alpha = data[i + 3]!;
      if (alpha === 0) continue;
      painted += 1;
      if (alpha > best) {
        best = alpha;
        strongest = `${data[i]},${data[i + 1]},${data[i + 2]}`;
      }
    }
    return { width: canvas.width, height: canvas.height, clientWidth: canvas.clientWidth, painted, strongest };
  });
}

/** The figure a stat card counts up to, read once the count has ended. */
export function statValue(page: Page, label: string) {
  return page.getByRole('region', { name: label }).locator('.stat-value');
}

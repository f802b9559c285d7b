/*
 * Tests the header animation at two levels. Generation and movement run as plain functions with
 * chosen random numbers and box sizes, so their results can be checked exactly. The mounted
 * component is observed only through spied animation frame calls, with the motion preference faked
 * beforehand.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeaderConstellation, makeConstellation, stepNodes } from './HeaderConstellation';

function reducedMotion(reduce: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    () => ({ matches: reduce, addEventListener: () => {}, removeEventListener: () => {} }) as unknown as MediaQueryList,
  );
}

afterEach(() => vi.restoreAllMocks());

describe('HeaderConstellation', () => {
  it('makes 16 nodes inside the box with small speeds and radii, linking pairs at random', () => {
    let seed = 7;
    // A small seeded generator yields the same sequence between 0 and 1 on each run, so the range
    // checks cannot fail by chance.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const { nodes, links } = makeConstellation(300, 80, random);
    expect(nodes).toHaveLength(16);
    for (const n of nodes) {
      expect(n.x).toBeGreaterThanOrEqual(0);
      expect(n.x).toBeLessThanOrEqual(300);
      expect(n.y).toBeLessThanOrEqual(80);
      expect(Math.abs(n.vx)).toBeLessThanOrEqual(0.07);
      expect(n.r).toBeGreaterThanOrEqual(1.6);
      expect(n.r).toBeLessThanOrEqual(3.8);
    }
    for (const [a, b] of links) expect(a).toBeLessThan(b);
    expect(makeConstellation(300, 80, () => 0.99).links).toEqual([]);
    // A constant 0.99 is never below the link chance, so no pair is linked; a constant 0 always
    // is, so all 16 × 15 / 2 = 120 pairs are.
    expect(makeConstellation(300, 80, () => 0).links).toHaveLength((16 * 15) / 2);
  });

  it('turns a node back on the axis where it left the box', () => {
    const nodes = [
      { x: 99.99, y: 10, vx: 0.05, vy: 0.05, r: 2 },
      { x: 10, y: 0.01, vx: -0.05, vy: -0.05, r: 2 },
    ];
    stepNodes(nodes, 100, 50);
    // The first node reaches x = 100.04 in a box 100 wide, so only vx flips; the second reaches y
    // = -0.04, so only vy flips.
    expect(nodes.map((n) => [n.vx, n.vy])).toEqual([
      [-0.05, 0.05],
      [-0.05, 0.05],
    ]);
  });

  it.each([
    ['allowed', false, 1],
    ['reduced', true, 0],
  ])('with motion %s asks for %i animation frames and stops on unmount', (_, reduce, frames) => {
    reducedMotion(reduce);
    // The stub returns a handle without running the callback, so the loop cannot schedule itself
    // again and the count stays at the first request.
    const request = vi.spyOn(window, 'requestAnimationFrame').mockReturnValue(42);
    const cancel = vi.spyOn(window, 'cancelAnimationFrame');
    const { unmount } = render(<HeaderConstellation />);
    expect(request).toHaveBeenCalledTimes(frames);
    unmount();
    if (frames > 0) expect(cancel).toHaveBeenCalledWith(42);
  });
});

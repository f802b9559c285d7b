// The decorative drifting nodes and links behind the Overview's header.
import { useEffect, useRef } from 'react';
import { onThemeChange, themeColor } from '../../frame/theme';
import { observeSize, prepareCanvas, useReducedMotion } from './canvas';

const NODE_COUNT = 16;
const LINK_CHANCE = 0.14;

export interface Node {
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
}

/**
 * Speeds fall between -0.07 and 0.07 pixels per frame and radii between 1.6 and 3.8. The random
 * source is a parameter so that a fixed sequence gives a fixed picture; changing the order of the
 * calls changes the picture for the same sequence.
 */
export function makeConstellation(width: number, height: number, random: () => number = Math.random) {
  const nodes: Node[] = Array.from({ length: NODE_COUNT }, () => {
    const r = random();
    return {
      x: random() * width,
      y: random() * height,
      vx: (random() - 0.5) * 0.14,
      vy: (random() - 0.5) * 0.14,
      r: 1.6 + 2.2 * r,
    };
  });
  const links: [number, number][] = [];
  for (let i = 0; i < NODE_COUNT; i++) {
    // Starting at i + 1 tries each pair once and never links a node to itself. Links hold indices,
    // so they stay valid while the nodes move.
    for (let j = i + 1; j < NODE_COUNT; j++) if (random() < LINK_CHANCE) links.push([i, j]);
  }
  return { nodes, links };
}

/** One frame's movement: each node moves by its speed and turns back on an axis where it left the box. */
export function stepNodes(nodes: Node[], width: number, height: number): void {
  for (const n of nodes) {
    n.x += n.vx;
    n.y += n.vy;
    // The position is not clamped. A node going from 99.99 to 100.04 in a box 100 wide is outside
    // for one frame, and the reversed speed takes it back to 99.99 on the next.
    if (n.x < 0 || n.x > width) n.vx = -n.vx;
    if (n.y < 0 || n.y > height) n.vy = -n.vy;
  }
}

export function HeaderConstellation() {
  const ref = useRef<HTMLCanvasElement>(null);
  const reduced = useReducedMotion();

  // The animation lives in local variables instead of React state, so a frame causes no render. A
  // change of the motion preference tears all of it down and starts with a new constellation.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let shape: ReturnType<typeof makeConstellation> | null = null;
    let colours = { link: '', node: '' };
    let box = { width: 0, height: 0 };
    let frame = 0;

    const readColours = () => {
      colours = { link: themeColor('ox', 0.1), node: themeColor('ox', 0.18) };
    };
    const measure = () => {
      box = { width: canvas.clientWidth, height: canvas.clientHeight };
      // Nodes are made once, at the first measurement with a real area. Later size changes only
      // update the box, so the picture does not jump to a new arrangement.
      if (!shape && box.width > 0 && box.height > 0) shape = makeConstellation(box.width, box.height);
    };
    const draw = () => {
      if (!shape || box.width <= 0) return;
      const ctx = prepareCanvas(canvas, box.width, box.height);
      if (!ctx) return;
      ctx.lineWidth = 1;
      ctx.strokeStyle = colours.link;
      for (const [a, b] of shape.links) {
        const p = shape.nodes[a]!;
        const q = shape.nodes[b]!;
        ctx.beginPath();
        ctx.moveTo(p.x, p.y);
        ctx.lineTo(q.x, q.y);
        ctx.stroke();
      }
      ctx.fillStyle = colours.node;
      for (const n of shape.nodes) {
        ctx.beginPath();
        ctx.arc(n.x, n.y, n.r, 0, Math.PI * 2);
        ctx.fill();
      }
    };
    const tick = () => {
      if (shape) stepNodes(shape.nodes, box.width, box.height);
      draw();
      // Keeping the newest handle lets the cleanup cancel the frame that is still pending.
      frame = requestAnimationFrame(tick);
    };
    // Colours are read once per theme rather than on every frame: a lookup costs a style pass.
    const redrawStill = () => {
      // Dropping the pending frame first merges several theme changes into one redraw.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        readColours();
        draw();
      });
    };

    readColours();
    measure();
    const stopSize = observeSize(canvas, () => {
      measure();
      // Without the loop nothing else would repaint after a size change; with it, the next tick
      // does.
      if (reduced) draw();
    });
    // The running loop only needs fresh colours, which its next draw uses; a still picture has to
    // be redrawn as well.
    const stopTheme = onThemeChange(reduced ? redrawStill : () => requestAnimationFrame(readColours));
    if (reduced) draw();
    else frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      stopSize();
      stopTheme();
    };
  }, [reduced]);

  return <canvas ref={ref} className="header-constellation" aria-hidden="true" />;
}

// Child process of the heap-policy test: holds a live set, then keeps replacing objects that live long enough to
// reach the old generation. Prints the peak of the heap in use against what is live after a full collection.
import { keepHeapNearLive } from './heap-policy';

if (process.argv[2] === 'near-live') keepHeapNearLive();
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const held = { live: [] as unknown[], ring: new Array<unknown>(300_000) };
for (let i = 0; i < 400_000; i++) held.live.push({ a: i, b: `x${i}`, c: [i] });
gc();
let peak = 0;
for (let i = 0; i < 6_000_000; i++) {
  held.ring[i % held.ring.length] = { n: i, s: `y${i}`, t: [i, i] };
  if (i % 5000 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
}
gc();
const live = process.memoryUsage().heapUsed;
// `kept` reads the arrays after the collection, so neither can be collected before it.
console.log(JSON.stringify({ peak, live, kept: held.live.length + held.ring.length }));

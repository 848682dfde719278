import { createHash } from "node:crypto";

/** An order of the numbers 0 … n−1: which number stands at a position, and where a number stands. */
export interface Order {
  at(position: number): number;
  positionOf(value: number): number;
}

export const naturalOrder: Order = { at: (p) => p, positionOf: (v) => v };

/** murmur3's finaliser: every input bit reaches every output bit. */
function mix(x: number): number {
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

const ROUNDS = 4;

/**
 * A shuffle of 0 … n−1 fixed by `seed`, computed one position at a time without holding
 * the whole order: a small Feistel network over the next even power of two, walked until it
 * lands inside the range. Both directions cost a few hashes whatever n is.
 */
export function shuffledOrder(n: number, seed: string): Order {
  if (n <= 1) return naturalOrder;
  const digest = createHash("sha256").update(seed).digest();
  const keys = Array.from({ length: ROUNDS }, (_, i) => digest.readUInt32LE(i * 4));
  let bits = Math.ceil(Math.log2(n));
  if (bits % 2) bits++;
  const half = bits / 2;
  const size = 2 ** half;
  const mask = size - 1;
  const round = (x: number, key: number) => mix(x ^ key) & mask;

  const forward = (x: number) => {
    let left = Math.floor(x / size);
    let right = x & mask;
    for (const key of keys) [left, right] = [right, left ^ round(right, key)];
    return left * size + right;
  };
  const backward = (y: number) => {
    let left = Math.floor(y / size);
    let right = y & mask;
    for (let i = ROUNDS - 1; i >= 0; i--) [left, right] = [right ^ round(left, keys[i]!), left];
    return left * size + right;
  };
  // Walking the cycle until it is back in range keeps the mapping a permutation of 0 … n−1.
  const walk = (step: (x: number) => number, x: number) => {
    do x = step(x);
    while (x >= n);
    return x;
  };
  return { at: (p) => walk(forward, p), positionOf: (v) => walk(backward, v) };
}

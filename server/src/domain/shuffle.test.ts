/*
 * Checks that a seeded order is a permutation whose positions can be looked up both ways, and that
 * the seed decides it.
 */
import { describe, expect, it } from "vitest";
import { shuffledOrder } from "./shuffle";

describe("a shuffled order", () => {
  it.each([2, 3, 7, 16, 17, 250, 1000])("of %i numbers holds each once, and finds each one's position", (n) => {
    const order = shuffledOrder(n, `seed-${n}`);
    const values = Array.from({ length: n }, (_, p) => order.at(p));
    // n distinct values, all from 0 to n - 1, leave no number missing.
    expect(new Set(values).size).toBe(n);
    expect(values.every((v) => v >= 0 && v < n)).toBe(true);
    for (const [p, v] of values.entries()) expect(order.positionOf(v)).toBe(p);
  });

  it("differs with the seed and stays the same for one seed", () => {
    // Builds the order anew for every position, so separate instances must agree.
    const list = (seed: string) => Array.from({ length: 50 }, (_, p) => shuffledOrder(50, seed).at(p));
    expect(list("a")).toEqual(list("a"));
    expect(list("a")).not.toEqual(list("b"));
    expect(list("a")).not.toEqual(Array.from({ length: 50 }, (_, p) => p));
  });
});

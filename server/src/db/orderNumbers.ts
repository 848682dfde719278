import { randomInt } from "node:crypto";

/**
 * A new order number: the creation time's digits and 16 random ones, so that numbers sort
 * by time and no one can guess another's (a payment is asked for by its number).
 */
export function newOrderNum(createTime: string): string {
  const digits = () => String(randomInt(100_000_000)).padStart(8, "0");
  return createTime.replace(/\D/g, "") + digits() + digits();
}

/*
 * Runs two overlapping payments through the shared `waitingPayment`: asking for the second settles
 * the first as false, and the answer to the second clears the sheet.
 */
import { describe, expect, it } from "vitest";
import { askOnSheet, waitingPayment } from "./sandboxPaySheet";

describe("the sandbox payment sheet", () => {
  it("waits for the user's answer, one payment at a time", async () => {
    const first = askOnSheet({ method: "wechat", orderNum: "A1", amount: 0.1 });
    expect(waitingPayment.value).toMatchObject({ method: "wechat", orderNum: "A1", amount: 0.1 });
    const second = askOnSheet({ method: "alipay", orderNum: "A2", amount: 300 });
    // Settled by the second request, not by the user.
    expect(await first).toBe(false);
    expect(waitingPayment.value?.orderNum).toBe("A2");
    waitingPayment.value?.decide(true);
    expect(await second).toBe(true);
    expect(waitingPayment.value).toBeNull();
  });
});

// The sheet on which the web's sandbox payment bridge asks the user to pay: the bridge
// waits on `askOnSheet`, the app root shows the sheet while a payment waits.
import { shallowRef } from "vue";
import type { PaymentSheet, PayMethod, PaySummary } from "../../platform";

export interface WaitingPayment extends PaySummary {
  method: PayMethod;
  /** The user's answer: true to pay, false to cancel. */
  decide(pay: boolean): void;
}

/** The payment waiting for the user, if any. */
export const waitingPayment = shallowRef<WaitingPayment | null>(null);

export const askOnSheet: PaymentSheet = (details) =>
  new Promise<boolean>((resolve) => {
    // One sheet at a time: a payment still waiting when another starts counts as cancelled.
    waitingPayment.value?.decide(false);
    const waiting: WaitingPayment = {
      ...details,
      decide(pay) {
        if (waitingPayment.value === waiting) waitingPayment.value = null;
        resolve(pay);
      },
    };
    waitingPayment.value = waiting;
  });

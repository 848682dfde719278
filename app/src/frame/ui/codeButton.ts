// The button that asks for an SMS code: after a request it counts the minute down in
// its label and is disabled, then offers a new code.
import { reactive } from "vue";
import type { TimerHandle } from "../../platform";
import type { Scope } from "../scope";

/** The service sends at most one code a minute to a number. */
export const CODE_SECONDS = 60;

export const countdownLabel = (seconds: number) => `${seconds} 秒内有效 `;

export function codeButton(scope: Pick<Scope, "setInterval" | "clearInterval">) {
  const state = reactive({ label: "获取验证码", enabled: true, seconds: 0 });
  let ticking: TimerHandle | null = null;

  const stop = () => {
    if (ticking !== null) scope.clearInterval(ticking);
    ticking = null;
  };

  return {
    state,
    /** Starts the countdown afresh. */
    start() {
      stop();
      state.enabled = false;
      state.seconds = CODE_SECONDS;
      state.label = countdownLabel(CODE_SECONDS);
      ticking = scope.setInterval(() => {
        state.seconds -= 1;
        if (state.seconds > 0) {
          state.label = countdownLabel(state.seconds);
          return;
        }
        stop();
        state.enabled = true;
        state.label = "重获验证码";
      }, 1000);
    },
    reset() {
      stop();
      Object.assign(state, { label: "获取验证码", enabled: true, seconds: 0 });
    },
  };
}

export type CodeButton = ReturnType<typeof codeButton>;

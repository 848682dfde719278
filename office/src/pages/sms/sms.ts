// The SMS outbox page's state and operations, apart from its layout.
import { reactive } from "vue";
import { SMS_CODE_STATES, type SmsCodeState } from "@school/protocol/office";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { pagedLoader } from "../../frame/pagedLoader";

export type SmsRow = OfficeOutput<"sms.list">["rows"][number];

/**
 * Looks the text up by state, so a state needs its entry in SMS_CODE_STATES to have a name.
 */
export const stateName = (state: SmsCodeState) => SMS_CODE_STATES[state];

export function smsPage(api: OfficeApi) {
  const state = reactive({
    rows: [] as SmsRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"sms.list">["size"],
    loading: false,
  });

  // Page and size are read inside the callback, when a request is made, so firstPage must set the
  // page before it calls load.
  const { load } = pagedLoader(state, () => api.call("sms.list", { page: state.page, size: state.size }));

  function firstPage() {
    state.page = 1;
    return load();
  }

  return { state, load, firstPage };
}

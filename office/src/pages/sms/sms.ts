// The SMS outbox page's state and operations, apart from its layout.
import { reactive } from "vue";
import { SMS_CODE_STATES, type SmsCodeState } from "@school/protocol/office";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";

export type SmsRow = OfficeOutput<"sms.list">["rows"][number];

export const stateName = (state: SmsCodeState) => SMS_CODE_STATES[state];

export function smsPage(api: OfficeApi) {
  const state = reactive({
    rows: [] as SmsRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"sms.list">["size"],
    loading: false,
  });

  let asked = 0;
  async function load() {
    const mine = ++asked;
    state.loading = true;
    try {
      const page = await api.call("sms.list", { page: state.page, size: state.size });
      if (mine !== asked) return;
      state.rows = page.rows;
      state.total = page.total;
    } finally {
      if (mine === asked) state.loading = false;
    }
  }

  function firstPage() {
    state.page = 1;
    return load();
  }

  return { state, load, firstPage };
}

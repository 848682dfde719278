// The orders page's state and operations, apart from its layout.
import { reactive } from "vue";
import { OrderStatus, PayType } from "@school/protocol";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";

export type OrderRow = OfficeOutput<"orders.list">["rows"][number];
export type OrderTotals = OfficeOutput<"orders.totals">;
export type FeeItemOption = OfficeOutput<"feeItems.options">[number];
type Filter = OfficeInput<"orders.totals">;

/** The filters of the list; "" is "all". */
export interface OrderFilters {
  status: number | "";
  projectId: number | "";
  student: string;
  payType: number | "";
  /** Both school days YYYY-MM-DD, or none. */
  paid: [string, string] | null;
  sandbox: "" | "sandbox" | "real";
}

/** The office's names of the order statuses, as the app's tabs name them. */
export const STATUS_NAMES: Record<number, string> = {
  [OrderStatus.待交费]: "待支付",
  [OrderStatus.已交费]: "已支付",
  [OrderStatus.已忽略]: "已作废",
};

export const payTypeName = (value: number) =>
  Object.entries(PayType).find(([, v]) => v === value)?.[0] ?? String(value);

/** "12.05" as "￥12.05", with thousands separators. */
export function money(text: string): string {
  const [whole, cents = "00"] = text.split(".");
  return `￥${(whole ?? "0").replace(/\B(?=(\d{3})+(?!\d))/g, ",")}.${cents}`;
}

export function ordersPage(api: OfficeApi) {
  const state = reactive({
    rows: [] as OrderRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"orders.list">["size"],
    loading: false,
    totals: null as OrderTotals | null,
    items: [] as FeeItemOption[],
    filters: { status: "", projectId: "", student: "", payType: "", paid: null, sandbox: "" } as OrderFilters,
  });

  /** The filters set, for the list, the totals and the export alike. */
  function filter(): Filter {
    const f = state.filters;
    return {
      ...(f.status !== "" ? { status: f.status as Filter["status"] } : {}),
      ...(f.projectId !== "" ? { projectId: f.projectId } : {}),
      ...(f.student.trim() ? { student: f.student.trim() } : {}),
      ...(f.payType !== "" ? { payType: f.payType as Filter["payType"] } : {}),
      ...(f.paid ? { paidFrom: f.paid[0], paidTo: f.paid[1] } : {}),
      ...(f.sandbox !== "" ? { sandbox: f.sandbox === "sandbox" } : {}),
    };
  }

  let asked = 0;
  /** Loads the page of rows; with `withTotals`, the totals of the filter as well. */
  async function load(withTotals = false) {
    const mine = ++asked;
    state.loading = true;
    const shown = filter();
    try {
      const [page, totals] = await Promise.all([
        api.call("orders.list", { page: state.page, size: state.size, ...shown }),
        withTotals ? api.call("orders.totals", shown) : Promise.resolve(null),
      ]);
      if (mine !== asked) return;
      state.rows = page.rows;
      state.total = page.total;
      if (totals) state.totals = totals;
    } finally {
      if (mine === asked) state.loading = false;
    }
  }

  /** A new search starts at the first page, and sums anew. */
  function search() {
    state.page = 1;
    return load(true);
  }

  async function loadItems() {
    state.items = await api.call("feeItems.options", {});
  }

  /** The CSV of what the filters name, as the service writes it. */
  const exportCsv = () => api.call("orders.export", filter());

  return { state, load, search, loadItems, exportCsv, filter };
}

// The messages page's state and operations, apart from its layout.
import { reactive } from "vue";
import { MESSAGE_KINDS, type MessageKind } from "@school/protocol/office";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { pagedLoader } from "../../frame/pagedLoader";

export type MessageRow = OfficeOutput<"messages.list">["rows"][number];

/** The filters of the list; "" is "all". */
export interface MessageFilters {
  kind: MessageKind | "";
  state: "" | "unhandled" | "handled";
}

export const kindName = (kind: MessageKind) => MESSAGE_KINDS[kind];

export function messagesPage(api: OfficeApi) {
  const state = reactive({
    rows: [] as MessageRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"messages.list">["size"],
    loading: false,
    // The office opens the page for what is still to be done.
    filters: { kind: "", state: "unhandled" } as MessageFilters,
  });

  function query(): OfficeInput<"messages.list"> {
    const f = state.filters;
    return {
      page: state.page,
      size: state.size,
      ...(f.kind ? { kind: f.kind } : {}),
      ...(f.state ? { handled: f.state === "handled" } : {}),
    };
  }

  const { load, search } = pagedLoader(state, () => api.call("messages.list", query()));

  /** Marks a message handled with the note; the list is asked again, as the row may leave it. */
  async function handle(id: number, note: string) {
    const row = await api.call("messages.handle", { Id: id, Note: note });
    await load();
    return row;
  }

  return { state, load, search, handle };
}

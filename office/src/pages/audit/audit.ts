// The audit page's state and operations, apart from its layout.
import { reactive } from "vue";
import { AUDIT_ACTIONS, AUDIT_ENTITIES, AUDIT_FIELDS } from "@school/protocol/office";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { pagedLoader } from "../../frame/pagedLoader";

export type AuditRow = OfficeOutput<"audit.list">["rows"][number];

export interface AuditFilters {
  actor: string;
  action: string;
  entity: string;
  entityId: number | undefined;
  /** Both days YYYY-MM-DD, or none. */
  days: [string, string] | null;
}

/**
 * A key the table lacks is shown as it stands, so an entry with an unlisted code can still be
 * read.
 */
const names = (table: Readonly<Record<string, string>>, key: string) => table[key] ?? key;

export const actionName = (action: string) => names(AUDIT_ACTIONS, action);
export const entityName = (entity: string) => names(AUDIT_ENTITIES, entity);

/** A changed field as a line: its name, and its value before and after. */
export function changeLines(row: AuditRow): string[] {
  // Either side may be null. The set names a field once: those of `Before` first, then the ones
  // found only in `After`.
  const keys = new Set([...Object.keys(row.Before ?? {}), ...Object.keys(row.After ?? {})]);
  // 0 and false are real values and print as such.
  const text = (value: unknown) => (value === null || value === undefined || value === "" ? "（空）" : String(value));
  return [...keys].map((key) => {
    const label = names(AUDIT_FIELDS, key);
    // With no `Before` there is nothing to compare, so only the new value is shown; with no
    // `After`, a value of 1 reads `1 → （空）`.
    if (!row.Before) return `${label}：${text(row.After?.[key])}`;
    return `${label}：${text(row.Before[key])} → ${text(row.After?.[key])}`;
  });
}

export function auditPage(api: OfficeApi) {
  const state = reactive({
    rows: [] as AuditRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"audit.list">["size"],
    loading: false,
    filters: { actor: "", action: "", entity: "", entityId: undefined, days: null } as AuditFilters,
  });

  // Unset filters are left out of the request instead of being sent empty; an `entityId` of 0
  // counts as unset too.
  function query(): OfficeInput<"audit.list"> {
    const f = state.filters;
    return {
      page: state.page,
      size: state.size,
      ...(f.actor.trim() ? { actor: f.actor.trim() } : {}),
      ...(f.action ? { action: f.action } : {}),
      ...(f.entity ? { entity: f.entity } : {}),
      ...(f.entityId ? { entityId: f.entityId } : {}),
      ...(f.days ? { from: f.days[0], to: f.days[1] } : {}),
    };
  }

  // `query` runs inside the callback, so each load reads the page and filters as they are at that
  // moment.
  const { load, search } = pagedLoader(state, () => api.call("audit.list", query()));

  return { state, load, search };
}

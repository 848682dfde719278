/*
 * Checks how the messages page turns its filters into a request, and that handling a message
 * refreshes the list. The fake API answers at once and records name and input, so the order of
 * calls can be compared directly.
 */
import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { messagesPage, type MessageRow } from "./messages";

/** An API that answers every call at once and keeps what it was asked. */
function recordingApi(rows: MessageRow[] = []) {
  const asked: [string, unknown][] = [];
  const call = async (name: string, input: unknown) => {
    asked.push([name, input]);
    // messages.handle gets the first row back, which is undefined when the fake was given none.
    return name === "messages.list" ? { total: rows.length, rows } : rows[0];
  };
  // Only the two calls of this page are asked here, and the answers are of their shapes.
  return { api: { call } as unknown as OfficeApi, asked };
}

describe("the messages page", () => {
  // "unhandled" must go out as handled: false, while an empty filter sends no key. Dropping false
  // values would turn the first case into a list of all messages.
  it.each([
    [{ kind: "", state: "unhandled" }, { handled: false }],
    [{ kind: "rating", state: "" }, { kind: "rating" }],
    [
      { kind: "complaint", state: "handled" },
      { kind: "complaint", handled: true },
    ],
  ] as const)("asks with the filters %o, from the first page", async (filters, sent) => {
    const { api, asked } = recordingApi();
    const page = messagesPage(api);
    page.state.page = 4;
    Object.assign(page.state.filters, filters);
    await page.search();
    expect(asked).toEqual([["messages.list", { page: 1, size: 20, ...sent }]]);
  });

  it("opens on the messages not handled, and asks the list again after handling one", async () => {
    const { api, asked } = recordingApi([{ Id: 7 } as MessageRow]);
    const page = messagesPage(api);
    expect(page.state.filters).toEqual({ kind: "", state: "unhandled" });
    await page.handle(7, "已回复");
    // The list has to follow the handling; asked earlier, it could still show the message as
    // unhandled.
    expect(asked.map(([name]) => name)).toEqual(["messages.handle", "messages.list"]);
    expect(asked[0]![1]).toEqual({ Id: 7, Note: "已回复" });
  });
});

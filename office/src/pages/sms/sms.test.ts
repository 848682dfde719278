import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { smsPage, type SmsRow } from "./sms";

/** An API whose answers the test releases one by one, in any order. */
function heldApi() {
  const asked: { input: unknown; answer(rows: SmsRow[]): void }[] = [];
  const call = (_name: string, input: unknown) =>
    new Promise<unknown>((resolve) => asked.push({ input, answer: (rows) => resolve({ total: rows.length, rows }) }));
  // Only the outbox is asked here, and the answers are of its shape.
  return { api: { call } as unknown as OfficeApi, asked };
}

describe("the SMS outbox page", () => {
  it("asks for the page and size shown, and keeps the answer to the last request", async () => {
    const { api, asked } = heldApi();
    const page = smsPage(api);
    page.state.page = 3;
    page.state.size = 50;
    const first = page.load();
    const second = page.firstPage();
    expect(asked.map((a) => a.input)).toEqual([
      { page: 3, size: 50 },
      { page: 1, size: 50 },
    ]);
    asked[1]!.answer([{ Id: 2 } as SmsRow]);
    await second;
    asked[0]!.answer([{ Id: 1 } as SmsRow]);
    await first;
    expect(page.state.rows.map((r) => r.Id)).toEqual([2]);
    expect(page.state.loading).toBe(false);
  });
});

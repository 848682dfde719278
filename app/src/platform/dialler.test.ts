/*
 * Checks which numbers become a `tel:` address, and that the web dialler leaves the page where it
 * is for the rest. Spaces and hyphens are dropped, `+` and `#` are percent-encoded, and an empty
 * text or one with other characters gives null.
 */
import { describe, expect, it } from "vitest";
import { createWebDialler, telAddress } from "./dialler";

describe("dialler", () => {
  it.each([
    ["13800138000", "tel:13800138000"],
    [" 138-0013 8000 ", "tel:13800138000"],
    ["+8613800138000", "tel:%2B8613800138000"],
    ["10086#", "tel:10086%23"],
    ["", null],
    ["javascript:alert(1)", null],
    ["138?x=1", null],
  ])("dials %j as %j", (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it("opens the address in the page, and nothing for a number no dial pad can enter", () => {
    const win = { location: { href: "http://127.0.0.1:8080/#/dms/t_subscribe" } } as Pick<Window, "location">;
    const dialler = createWebDialler(win);
    dialler.call("abc");
    expect(win.location.href).toBe("http://127.0.0.1:8080/#/dms/t_subscribe");
    dialler.call("13800138000");
    expect(win.location.href).toBe("tel:13800138000");
  });
});

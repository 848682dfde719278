/*
 * Checks which picture addresses are moved onto the service: a path with one leading slash takes
 * the service's origin and drops its own path such as /dms/, while full, protocol-relative,
 * relative and data addresses come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { pictureUrl } from "./pictureUrl";

describe("pictureUrl", () => {
  it.each([
    ["/demo/coach1.svg", "http://10.0.0.5:3000/", "http://10.0.0.5:3000/demo/coach1.svg"],
    ["/demo/coach1.svg", "https://school.example.com/dms/", "https://school.example.com/demo/coach1.svg"],
    ["https://cdn.example.com/p.jpg", "http://10.0.0.5:3000/", "https://cdn.example.com/p.jpg"],
    ["//cdn.example.com/p.jpg", "http://10.0.0.5:3000/", "//cdn.example.com/p.jpg"],
    ["./fallback.svg", "http://10.0.0.5:3000/", "./fallback.svg"],
    ["data:image/png;base64,AAAA", "http://10.0.0.5:3000/", "data:image/png;base64,AAAA"],
  ])("loads %s from %s as %s", (photo, serverIp, url) => {
    expect(pictureUrl(photo, serverIp)).toBe(url);
  });
});

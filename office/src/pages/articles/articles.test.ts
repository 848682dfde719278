// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { checkRichText } from "@school/protocol";
import vectors from "../../../../app/src/services/xss-vectors.json";
import type { OfficeApi } from "../../frame/api";
import { articlesPage, base64Of, bodyToSave, preview } from "./articles";

const SERVICE = "http://127.0.0.1:8080/";

/** What could act, load from elsewhere or lead elsewhere in a preview: the findings, empty when none. */
function activeParts(html: string): string[] {
  const found: string[] = [];
  // Markup parsed into a template's content stays inert: no script runs and no picture loads, so a
  // payload can be walked as a tree without taking effect.
  const template = document.createElement("template");
  template.innerHTML = html;
  const allowed = new Set(["P", "B", "STRONG", "BR", "SPAN", "DIV", "EM", "I", "U", "FONT", "IMG"]);
  for (const tag of ["H1", "H2", "H3", "H4", "UL", "OL", "LI", "BLOCKQUOTE", "A"]) allowed.add(tag);
  for (const el of template.content.querySelectorAll("*")) {
    if (!allowed.has(el.tagName)) found.push(`element ${el.tagName}`);
    for (const attr of el.attributes) {
      // An empty `is` names no custom element and is passed over; with a value it goes on to the
      // name check and is reported.
      if (attr.name === "is" && attr.value === "") continue;
      if (!["style", "color", "src", "alt", "href", "target", "rel"].includes(attr.name)) found.push(attr.name);
      // A path left relative counts as a finding, so `/uploads/0123.png` passes only once it is
      // resolved against `SERVICE`.
      if (attr.name === "src" && !attr.value.startsWith(SERVICE) && !attr.value.startsWith("https:"))
        found.push(`picture ${attr.value}`);
      if (attr.name === "href" && !/^https?:\/\//.test(attr.value)) found.push(`link ${attr.value}`);
      // Backslashes are reported as well, because a CSS escape can spell `url(` without showing it
      // to this pattern.
      if (/javascript:|url\s*\(|expression\s*\(|\\/i.test(attr.value)) found.push(`value ${attr.value}`);
    }
  }
  return found;
}

describe("the article preview", () => {
  it.each(vectors.vectors.map((v) => [v.title, v.payload]))("leaves nothing active of: %s", (_title, payload) => {
    expect(activeParts(preview(payload, SERVICE))).toEqual([]);
    // And what would be saved is what the service takes.
    expect(checkRichText(bodyToSave(payload), "article")).toBeNull();
  });

  it("shows the editor's article as the app does, and saves it in the service's form", () => {
    const editor =
      '<h2>标题</h2><p><strong>粗</strong>与<a target="_blank" rel="noopener noreferrer nofollow" href="https://x.cn">链接</a></p>' +
      '<ul><li><p>一</p></li></ul><img src="/uploads/0123.png" alt="图" title="t">';
    // Saving drops `target`, `rel` and `title`, normalizes the link's address and leaves the
    // picture's path relative. The preview starts from that saved form, resolves the path and sets
    // its own `target` and `rel`.
    expect(bodyToSave(editor)).toBe(
      '<h2>标题</h2><p><strong>粗</strong>与<a href="https://x.cn/">链接</a></p><ul><li><p>一</p></li></ul><img src="/uploads/0123.png" alt="图">',
    );
    expect(preview(editor, SERVICE)).toContain('<img src="http://127.0.0.1:8080/uploads/0123.png" alt="图">');
    expect(preview(editor, SERVICE)).toContain('<a href="https://x.cn/" target="_blank" rel="noopener noreferrer">');
  });
});

describe("the articles page", () => {
  it("asks with the filters set, and starts a new search at the first page", async () => {
    const asked: unknown[] = [];
    // Only the list is asked here.
    const api = { call: (_: string, input: unknown) => (asked.push(input), Promise.resolve({ total: 0, rows: [] })) };
    const page = articlesPage(api as unknown as OfficeApi);
    // Page 2 makes the reset visible: `search` goes back to 1, and the later `load` stays there
    // with both filters left out.
    page.state.page = 2;
    Object.assign(page.state.filters, { search: " 倒车 ", status: 2 });
    await page.search();
    Object.assign(page.state.filters, { search: "", status: "" });
    await page.load();
    expect(asked).toEqual([
      { page: 1, size: 20, search: "倒车", status: 2 },
      { page: 1, size: 20 },
    ]);
  });

  it("sends a picture's bytes as base64", async () => {
    // 70000 bytes take three slices in `base64Of` (32768, 32768 and 4464) and leave one byte past
    // a multiple of three, so both the joins and the padding are tested.
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    expect(await base64Of(new Blob([bytes]))).toBe(Buffer.from(bytes).toString("base64"));
  });
});

/*
 * Runs articlePicture over a table of bodies, each beside the address expected: a tag with an
 * unquoted src is passed over for the next one, and null means that no quoted address was found.
 */
import { describe, expect, it } from "vitest";
import { articlePicture } from "./articlePicture";

describe("articlePicture", () => {
  it.each([
    ['<p>标志</p><img src="/uploads/a.png" alt="a">', "/uploads/a.png"],
    ["<IMG SRC='https://s.cn/b.jpg'>", "https://s.cn/b.jpg"],
    ['<img class="x"\nsrc="/c.png">', "/c.png"],
    ['<img src=/d.png><img src="/e.png">', "/e.png"],
    ['<img src=/d.png alt="x" data-src="/f.png">', null],
    ['<p src="/g.png">no picture</p>', null],
    ["<p>没有图片</p>", null],
    ["", null],
    [null, null],
  ])("finds in %j the picture %j", (body, picture) => {
    expect(articlePicture(body)).toBe(picture);
  });
});

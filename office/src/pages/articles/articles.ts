// The articles page's state and operations, apart from its layout.
import { reactive } from "vue";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { cleanForStorage, sanitizeArticle } from "../../frame/richText";
import { pagedLoader } from "../../frame/pagedLoader";

export type ArticleRow = OfficeOutput<"articles.list">["rows"][number];
export type Article = OfficeOutput<"articles.get">;

/** The filters of the list; "" is "all". */
export interface ArticleFilters {
  search: string;
  status: number | "";
}

export function articlesPage(api: OfficeApi) {
  const state = reactive({
    rows: [] as ArticleRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"articles.list">["size"],
    loading: false,
    filters: { search: "", status: "" } as ArticleFilters,
  });

  function query(): OfficeInput<"articles.list"> {
    const f = state.filters;
    return {
      page: state.page,
      size: state.size,
      ...(f.search.trim() ? { search: f.search.trim() } : {}),
      ...(f.status !== "" ? { status: f.status as 0 | 1 | 2 } : {}),
    };
  }

  const { load, search } = pagedLoader(state, () => api.call("articles.list", query()));

  return { state, load, search };
}

/** The body as it is sent and kept: the editor's HTML in the rule's own form. */
export const bodyToSave = (editorHtml: string) => cleanForStorage(editorHtml, "article");

/** The body as students see it on the phone, by the same rule and the same cleaning. */
export const preview = (editorHtml: string, serverIp: string) => sanitizeArticle(bodyToSave(editorHtml), serverIp);

/** The base64 of a picture's bytes, as `pictures.upload` takes it. */
export async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  // In slices: spreading a whole picture into one call passes the engine's limit on arguments.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Uploads a picture through the service; its address, as rich text names it. */
export async function uploadPicture(api: OfficeApi, file: Blob): Promise<string> {
  const { src } = await api.call("pictures.upload", { data: await base64Of(file) });
  return src;
}

import type { Content } from "@school/protocol";
import { ArticleStatus } from "@school/protocol/office";
import type { DB } from "../db/database";
import { refuse } from "./refusal";

const FIELDS = ["Id", "Title", "Author", "CreateTime", "ReadCount", "Content1"] as const;

/** The published articles of a type (every type when null), newest first. */
export async function pageArticles(
  db: DB,
  type: number | null,
  paging: { page: number; size: number },
): Promise<Content[]> {
  // Students see published articles only.
  let q = db.selectFrom("contents").select(FIELDS).where("Status", "=", ArticleStatus.已发布);
  if (type !== null) q = q.where("Type", "=", type);
  return q
    .orderBy("CreateTime", "desc")
    .orderBy("Id", "desc")
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute();
}

/**
 * One article, read once more: the count goes up in the same statement that reads it
 * back, so readers at the same moment never lose one another's read.
 */
export async function readArticle(db: DB, id: number): Promise<Content> {
  const row = await db
    .updateTable("contents")
    .set((eb) => ({ ReadCount: eb("ReadCount", "+", 1) }))
    .where("Id", "=", id)
    .where("Status", "=", ArticleStatus.已发布)
    .returning(FIELDS)
    .executeTakeFirst();
  return row ?? refuse("文章不存在");
}

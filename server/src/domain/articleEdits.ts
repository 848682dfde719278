import { ArticleStatus } from "@school/protocol/office";
import type { DB } from "../db/database";
import { holdsText, recordChange, type Actor } from "./audit";
import { refuse } from "./refusal";
import { localDateTime } from "./time";

/** The article type the student home's feed asks for: the school's guides. */
const GUIDE = 10;

// The office's side of the articles: written and changed in the console, shown to students
// only while published. Bodies arrive checked by the article rule (the protocol's schema).

export interface ArticleFilter {
  page: number;
  size: number;
  search?: string | undefined;
  status?: number | undefined;
}

export interface ArticleFields {
  Title: string;
  Author: string;
  Content1: string;
}

const ROW = ["Id", "Title", "Author", "CreateTime", "ReadCount", "Status"] as const;

/** A page of the articles, newest first, with the count of all that match. */
export async function articlePage(db: DB, filter: ArticleFilter) {
  let q = db.selectFrom("contents");
  if (filter.search)
    q = q.where((eb) => eb.or([holdsText("Title", filter.search!), holdsText("Author", filter.search!)]));
  if (filter.status !== undefined) q = q.where("Status", "=", filter.status);
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const rows = await q
    .select(ROW)
    .orderBy("CreateTime", "desc")
    .orderBy("Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  return { total: Number(total), rows };
}

/** One article with its body, as it is kept. */
export async function findArticle(db: DB, id: number) {
  const row = await db
    .selectFrom("contents")
    .select([...ROW, "Content1"])
    .where("Id", "=", id)
    .executeTakeFirst();
  return row ?? refuse("文章不存在");
}

/** The audit's view of a body: its length, not its text, which the trail need not hold twice. */
const audited = (a: ArticleFields) => ({ Title: a.Title, Author: a.Author, Content1: `${a.Content1.length}字符` });

/** A new article, a draft of the home's feed: students see it once it is published. */
export async function createArticle(db: DB, fields: ArticleFields, actor: Actor, now: number, timeZone: string) {
  return db.transaction().execute(async (tx) => {
    const { Id } = await tx
      .insertInto("contents")
      .values({ ...fields, Type: GUIDE, CreateTime: localDateTime(now, timeZone), Status: ArticleStatus.草稿 })
      .returning("Id")
      .executeTakeFirstOrThrow();
    await recordChange(
      tx,
      actor,
      { action: "article.create", entity: "article", entityId: Id, before: null, after: audited(fields) },
      now,
    );
    return findArticle(tx, Id);
  });
}

/** Changes an article's title, author and body; a published one changes for students at once. */
export async function updateArticle(db: DB, id: number, fields: ArticleFields, actor: Actor, now: number) {
  return db.transaction().execute(async (tx) => {
    const was = await findArticle(tx, id);
    await tx.updateTable("contents").set(fields).where("Id", "=", id).execute();
    const before = audited(was);
    // Two bodies of one length differ all the same: the trail says that the body changed.
    const after = { ...audited(fields), Content1: was.Content1 === fields.Content1 ? before.Content1 : "已修改" };
    await recordChange(tx, actor, { action: "article.update", entity: "article", entityId: id, before, after }, now);
    return findArticle(tx, id);
  });
}

/** Publishes an article, or withdraws it from the app's home and list. */
export async function publishArticle(db: DB, id: number, published: boolean, actor: Actor, now: number) {
  return db.transaction().execute(async (tx) => {
    const was = await findArticle(tx, id);
    const status = published ? ArticleStatus.已发布 : ArticleStatus.已撤回;
    if (!published && was.Status !== ArticleStatus.已发布) refuse("文章未发布，无需撤回");
    if (was.Status !== status) {
      await tx.updateTable("contents").set({ Status: status }).where("Id", "=", id).execute();
      const change = {
        entity: "article" as const,
        entityId: id,
        before: { Status: was.Status },
        after: { Status: status },
      };
      await recordChange(tx, actor, { action: published ? "article.publish" : "article.withdraw", ...change }, now);
    }
    return findArticle(tx, id);
  });
}

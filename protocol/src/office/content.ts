// The articles and question bank pages of the office console.
import * as v from "valibot";
import { Subject } from "../enums";
import { checkRichText, richTextProblemText } from "../richText";
import { Paging } from "./schemas";

/** Where an article stands: written, seen by students, or taken back. */
export const ArticleStatus = { 草稿: 0, 已发布: 1, 已撤回: 2 } as const;

const Id = v.pipe(v.number("编号不正确"), v.integer("编号不正确"), v.minValue(1, "编号不正确"));
const Search = v.optional(v.pipe(v.string(), v.trim(), v.maxLength(32, "搜索内容过长")));

export const ARTICLE_BODY_MAX = 100_000;

export const ArticleTitle = v.pipe(
  v.string("请输入标题"),
  v.trim(),
  v.nonEmpty("请输入标题"),
  v.maxLength(64, "标题不超过64个字"),
);
export const ArticleAuthor = v.pipe(
  v.string("请输入作者"),
  v.trim(),
  v.nonEmpty("请输入作者"),
  v.maxLength(32, "作者不超过32个字"),
);
/** The body as the service keeps it: rich text of the article rule, in the cleaner's own form. */
export const ArticleBody = v.pipe(
  v.string("请输入正文"),
  v.check((html) => html.replace(/<[^>]*>|&nbsp;|\s/g, "") !== "" || /<img\s/.test(html), "请输入正文"),
  v.maxLength(ARTICLE_BODY_MAX, `正文不超过${ARTICLE_BODY_MAX}个字符`),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const problem = checkRichText(dataset.value, "article");
    if (problem) addIssue({ message: `正文${richTextProblemText(problem)}` });
  }),
);

export const ArticleFields = v.object({ Title: ArticleTitle, Author: ArticleAuthor, Content1: ArticleBody });
export const ArticleEdit = v.object({ ...ArticleFields.entries, Id });

export const ArticleRow = v.object({
  Id: v.number(),
  Title: v.string(),
  Author: v.string(),
  /** The school's local time, YYYY-MM-DDTHH:mm:ss. */
  CreateTime: v.string(),
  ReadCount: v.number(),
  Status: v.number(),
});
export const Article = v.object({ ...ArticleRow.entries, Content1: v.string() });

export const ArticleQuery = v.object({
  ...Paging,
  /** A part of the title or the author. */
  search: Search,
  status: v.optional(v.picklist(Object.values(ArticleStatus), "状态不正确")),
});
export const ArticlePage = v.object({ total: v.number(), rows: v.array(ArticleRow) });
export const PublishInput = v.object({ Id, Published: v.boolean() });

/** A question's type as the practice screen names it from its options (exactly two options: 判断). */
export const QUESTION_TYPES = ["单选", "多选", "判断", "未知"] as const;
export type QuestionType = (typeof QUESTION_TYPES)[number];

/** The type of a question with `options` options, `right` of them right. */
export function questionType(options: number, right: number): QuestionType {
  if (options === 2) return "判断";
  return right === 1 ? "单选" : right > 1 ? "多选" : "未知";
}

const THEORY = [Subject.科目一, Subject.科目四];

export const QuestionQuery = v.object({
  ...Paging,
  /** A part of the text or the explanation. */
  search: Search,
  subject: v.optional(v.picklist(THEORY, "科目不正确")),
  type: v.optional(v.picklist(QUESTION_TYPES, "题型不正确")),
  /** Only questions excluded by at least this many students. */
  minExcluded: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1, "排除人数不正确"))),
  retired: v.optional(v.boolean()),
});
export const QuestionRow = v.object({
  Id: v.number(),
  Subject: v.number(),
  Seq: v.number(),
  /** The text without its markup, to list. */
  Text: v.string(),
  Type: v.string(),
  /** How many students have excluded it from their practice. */
  Excluded: v.number(),
  Retired: v.boolean(),
});
export const QuestionPage = v.object({ total: v.number(), rows: v.array(QuestionRow) });

const Option = v.object({
  Answer1: v.pipe(v.string("请输入选项内容"), v.trim(), v.nonEmpty("请输入选项内容")),
  Right: v.boolean(),
});
/** A question as the console edits it; the bank file's rules (`questionFault`) are applied by the service. */
export const QuestionFields = v.object({
  Subject: v.picklist(THEORY, "请选择科目"),
  Title: v.pipe(v.string("请输入题目"), v.trim(), v.nonEmpty("请输入题目")),
  Remark: v.pipe(v.string("请输入解析"), v.trim(), v.nonEmpty("请输入解析")),
  Answers: v.pipe(
    v.array(Option),
    v.minLength(2, "至少须有2个选项"),
    v.maxLength(6, "至多6个选项"),
    v.check((answers) => answers.some((a) => a.Right), "至少须有一个正确选项"),
  ),
});
export const QuestionEdit = v.object({ ...QuestionFields.entries, Id });
export const QuestionDetail = v.object({
  ...QuestionFields.entries,
  Subject: v.number(),
  Id: v.number(),
  Seq: v.number(),
  Retired: v.boolean(),
});
export const RetireInput = v.object({ Id, Retired: v.boolean() });

/** A bank file's text, in the admin command's format. */
export const BankText = v.object({ text: v.pipe(v.string("请选择题库文件"), v.nonEmpty("请选择题库文件")) });
export const BankProblem = v.object({
  line: v.nullable(v.number()),
  question: v.nullable(v.number()),
  message: v.string(),
});
/** What an import did: every fault of the file and nothing added, or how many were added of each subject. */
export const ImportResult = v.object({
  problems: v.array(BankProblem),
  added: v.number(),
  subject1: v.number(),
  subject4: v.number(),
});

/** A picture for an article or a question, its bytes in base64. */
export const PictureUpload = v.object({
  data: v.pipe(v.string(), v.nonEmpty("请选择要上传的图片"), v.base64("图片内容不正确")),
});
/** The address rich text names it by: a path of the service. */
export const PictureAddress = v.object({ src: v.string() });

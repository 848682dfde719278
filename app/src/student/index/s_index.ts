// The student's home: greeting and current subject, then today's lessons and the coach for
// a student at a practical subject, or the way into practice and the articles at a theory one.
import { reactive } from "vue";
import {
  Endpoints,
  Gender,
  SubscribeStatus,
  type HomeFigures,
  type Subscribe,
  type Teacher,
  type User,
} from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { sanitizeArticle } from "../../services/richText";
import { relativeTime } from "../../services/relativeTime";
import { coachAge } from "../../frame/ui/genderBadge";
import { articlePicture } from "./articlePicture";
import { practiceRoute, reviewDueText } from "../question/s_question";

const S = SubscribeStatus;

export interface LessonCounts {
  今日课程: number;
  进行中: number;
  已预约: number;
  已完成: number;
  未完成: number;
  已取消: number;
}

export interface ArticleRow {
  id: number;
  title: string;
  time: string;
  readCount: number;
  /** Null: the fallback picture. */
  picture: string | null;
}

export interface CoachCard {
  userId: number;
  fullName: string;
  photo: string;
  female: boolean;
  age: string;
  studentCount: string;
  introduction: string;
  mobile: string;
}

/** The theory panel's figures; empty texts until their data has come. */
export interface PracticeFigures {
  total: string;
  undone: string;
  done: string;
  removed: string;
  rightRate: string;
  wrongRate: string;
}

/** The six counts over the student's bookings, relative to today (YYYY-MM-DD). */
export function countLessons(
  bookings: readonly Partial<Subscribe>[],
  dayOf: (booking: Partial<Subscribe>) => number,
): LessonCounts {
  const counts: LessonCounts = { 今日课程: 0, 进行中: 0, 已预约: 0, 已完成: 0, 未完成: 0, 已取消: 0 };
  for (const booking of bookings) {
    const day = dayOf(booking);
    const status = Number(booking.Status);
    if (day > 0 && status !== S.预约取消) counts.已预约++;
    if (day !== 0) continue;
    counts.今日课程++;
    if (status === S.预约成功) counts.未完成++;
    else if (status === S.签到确认 || status === S.已签到) {
      counts.进行中++;
      counts.未完成++;
    } else if (status === S.签退确认 || status === S.已签退) counts.已完成++;
    else if (status === S.预约取消) counts.已取消++;
  }
  return counts;
}

/** The lesson panel's title, and whether no lesson is left today. */
export function lessonTitle(counts: LessonCounts): { title: string; noLessons: boolean } {
  const left = counts.今日课程 - counts.已取消;
  if (left === 0) return { title: "今日无课程安排!", noLessons: true };
  if (counts.已完成 === left) return { title: `今日课程(${counts.已完成})--已完成`, noLessons: false };
  return { title: `今日课程(${counts.今日课程})`, noLessons: false };
}

/**
 * 正确率 and 错误率 in whole percent of the questions answered. The wrong share is what the
 * right one leaves, so that the two always make 100 (1 of 8 right: 13 and 87, not 13 and 88).
 */
export function practiceRates(answered: number, right: number): { rightRate: string; wrongRate: string } {
  if (answered <= 0) return { rightRate: "0", wrongRate: "0" };
  const rightRate = Math.round((Math.min(right, answered) * 100) / answered);
  return { rightRate: String(rightRate), wrongRate: String(100 - rightRate) };
}

export function s_index(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, getDateStr, compareTime, config, navigation, subscribe } = services;
  const user = storageHelper.getStorage<User>("User");
  const today = getDateStr.CurDate();

  const state = reactive({
    photo: user?.Photo ?? "",
    welcome: `欢迎您！${user?.FullName ?? ""}`,
    /** Null until the student record has come. */
    curSubject: null as number | null,
    subjectName: "",
    panel: "theory" as "theory" | "lesson",
    coach: null as CoachCard | null,
    counts: null as LessonCounts | null,
    title: "",
    noLessons: false,
    figures: { total: "", undone: "", done: "", removed: "", rightRate: "", wrongRate: "" } as PracticeFigures,
    /** The current subject's wrong answers due for review today; null until the figures have come. */
    reviewDue: null as number | null,
    articles: [] as ArticleRow[],
    sheet: {
      shown: false,
      title: "",
      author: "",
      time: "",
      readCount: "" as number | string,
      body: "",
    },
  });

  /** Fills the theory panel from the bank's counts and the student's own practice. */
  const showFigures = (given: HomeFigures) => {
    const figures = state.figures;
    const whole = (n: unknown) => (Number.isFinite(Number(n)) && n !== null && n !== "" ? Number(n) : null);
    const open = whole(given.Open);
    const removed = whole(given.Removed);
    const answered = whole(given.Practice?.Answered);
    const right = whole(given.Practice?.Right);
    if (answered !== null && right !== null) {
      figures.done = String(answered);
      Object.assign(figures, practiceRates(answered, right));
    }
    if (removed !== null) figures.removed = String(removed);
    if (open !== null && removed !== null) figures.total = String(open + removed);
    if (open !== null && answered !== null) figures.undone = String(Math.max(0, open - answered));
    state.reviewDue = whole(given.ReviewDue);
  };

  const dayOf = (booking: Partial<Subscribe>) =>
    Math.round(compareTime.differDays(getDateStr.GetDate(booking.StartTime ?? ""), today));

  const showLessons = (bookings: readonly Partial<Subscribe>[]) => {
    const counts = countLessons(bookings, dayOf);
    state.counts = counts;
    Object.assign(state, lessonTitle(counts));
  };

  const showCoach = (teacher: Teacher) => {
    state.coach = {
      userId: teacher.UserId,
      fullName: teacher.FullName,
      photo: teacher.Photo,
      female: Number(teacher.Gender) === Gender.女,
      age: String(coachAge(teacher.Birthday, today)),
      studentCount: String(teacher.StudentCount ?? ""),
      introduction: teacher.Introduction ?? "",
      mobile: teacher.Mobile ?? "",
    };
  };

  // The student comes with the coach, the lessons and the figures; the articles need none
  // of them and go at the same time.
  void ajaxHelper.Base(Endpoints.Student.Home, {}, (home) => {
    const student = home?.Student;
    if (!student) return;
    const subject = subscribe.getCurSubject(student);
    state.curSubject = subject;
    state.subjectName = config.getkey(config.Subject, subject) ?? "";
    state.panel = subject === 1 || subject === 4 ? "theory" : "lesson";
    if ((subject === 1 || subject === 4) && home.Figures) showFigures(home.Figures);
    // A student without a coach has nobody to show: the rest of the home still fills.
    if (home.Teacher) showCoach(home.Teacher);
    if (Array.isArray(home.Lessons)) showLessons(home.Lessons);
  });

  void ajaxHelper.Base(Endpoints.Home.ContentPagedList, { type: 10, page: 1, size: 10 }, (articles) => {
    if (!Array.isArray(articles)) return;
    for (const article of articles)
      state.articles.push({
        id: article.Id,
        title: article.Title,
        time: relativeTime(article.CreateTime, getDateStr.CurTime()),
        readCount: Number(article.ReadCount) || 0,
        picture: articlePicture(article.Content1),
      });
  });

  return {
    state,
    openQuestions: () => navigation.go("/dms/s_question"),
    /** "今日待复习 N题" of the theory panel; empty, and not shown, while nothing is due. */
    reviewText: () => (state.panel === "theory" ? reviewDueText(state.reviewDue) : ""),
    /** Wrong-answer practice of the current subject, which offers the due questions first. */
    openReview() {
      const subject = state.curSubject;
      if (subject === 1 || subject === 4) navigation.go(practiceRoute(subject, "wrong"));
    },
    openSubscribe: () => navigation.go("/dms/s_subscribe"),
    openSettings: () => navigation.go("/dms/s_setting"),
    openMyClass: () => navigation.go("/dms/s_myclass"),
    /** The lesson panel's title row. */
    openTitle: () => navigation.go(state.noLessons ? "/dms/s_subscribe" : "/dms/s_myclass"),
    openCoach() {
      if (state.coach) navigation.go(`/dms/s_queryteacher/s_teacherdetail/${state.coach.userId}`);
    },
    callCoach() {
      if (state.coach) services.dialler.call(state.coach.mobile);
    },
    /** Opens the sheet at once; it fills when the article arrives. */
    openArticle(row: ArticleRow) {
      state.sheet.shown = true;
      void ajaxHelper.Base(Endpoints.Home.Details, { id: row.id }, (article) => {
        if (!article) return;
        row.readCount++;
        Object.assign(state.sheet, {
          title: article.Title,
          author: article.Author ?? "",
          time: relativeTime(article.CreateTime, getDateStr.CurTime()),
          readCount: article.ReadCount,
          body: sanitizeArticle(article.Content1, config.serverIp),
        });
      });
    },
    closeArticle() {
      state.sheet.shown = false;
    },
  };
}

export type SIndexScreen = ReturnType<typeof s_index>;

// My lessons: the student's bookings page by page, or today's only, each with its coach
// and the one action its status and its distance in time allow; and the appraisal sheet.
import { reactive } from "vue";
import {
  Endpoints,
  isBeforeLead,
  LEAD_HOURS,
  maySignIn,
  SIGN_IN_SHOWN_UNTIL_HOURS,
  SubscribeStatus as Status,
  TEXT_LIMITS,
  type Student,
  type Teacher,
} from "@school/protocol";
import type { BookingRecord, BookingRow, ScreenContext, Services } from "../../frame/contract";
import { fallbackPicture } from "../../frame/ui/fallbackPicture";
import { isGraded, subjectName, withoutPersonal } from "../../services/subscribe";
import { replyOf, type Reply } from "../../services/replyOf";

type PageReply = Reply<typeof Endpoints.Subscribe.PagedList>;

export interface LessonRow extends BookingRow {
  curSubject: string;
  teacherInfo: { fullName: string; photo: string };
  /** The dot's colour: grey for a day before today. */
  statusClass: "green" | "grey";
}

/** The student's review of a lesson; the service refuses a longer one in its own words. */
export const JUDGEMENT_LIMIT = TEXT_LIMITS.studentJudgement;
const PAGE_SIZE = 15;
const TODAY_SIZE = 30;
const TOGGLE_REST_MS = 1000;
const ALL = "查看今日课程";
const TODAY = "查看全部课程";
const NO_LESSON = "您今天没有课程！";

/** HH:MM of a date-time: its time part up to the last colon. */
const hoursMinutes = (dateTime: string | undefined) => {
  const time = dateTime?.split("T")[1] ?? "";
  return time.slice(0, time.lastIndexOf(":"));
};

export function s_myclass(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, popup, storageHelper, getDateStr, compareTime, subscribe, appraise } = services;
  const user = storageHelper.getStorage<{ Id?: number }>("User");

  const state = reactive({
    list: [] as LessonRow[],
    classType: ALL,
    todayClass: { visiable: false },
    nextClass: "",
    IsLoadMore: true,
    /** The load-more indicator is busy: a page is asked for or its rows are being built. */
    loadingMore: false,
    classPage: 0,
    classSize: PAGE_SIZE,
    classLength: 0,
    myClassNum: 0,
    curStudentInfo: null as Student | null,
    curSubjectValue: 0,
    curUserId: Number(user?.Id),
    teacherList: [] as Teacher[],
    myClass: [] as BookingRecord[],
    isShowMyClass: true,
    appraiseClass: null as LessonRow | null,
    scoreData: null as BookingRecord | null,
    appraise: { score: "", judgement: "" },
    stars: appraise.score(0),
    sheetShown: false,
  });

  // Each switch of the view starts a new one; replies and rows of a view left are dropped.
  let view = 0;
  let submitting = false;

  const today = () => getDateStr.CurDate();

  function showCount() {
    if (state.myClassNum === 0) {
      state.nextClass = NO_LESSON;
      state.todayClass.visiable = false;
    } else {
      state.nextClass = `您今天共有 ${state.myClassNum} 节课程！`;
      state.todayClass.visiable = true;
    }
  }

  const todayQuery = () => {
    const day = today().replace(/-/g, "/");
    return { sdt: `${day} 00:00:00`, edt: `${day} 23:59:59`, StudentId: state.curUserId, size: TODAY_SIZE };
  };
  const pageQuery = (page: number) => ({ StudentId: state.curUserId, page, size: PAGE_SIZE });

  function loadToday() {
    const mine = view;
    ajaxHelper.Base(Endpoints.Subscribe.PagedList, todayQuery(), (rows) => takeToday(rows, mine));
  }

  /** Today's lessons of view `mine`; `firstPage`, where given, is the all-lessons page already asked for. */
  function takeToday(rows: PageReply["data"], mine: number, firstPage?: Promise<PageReply | null>) {
    const records = Array.isArray(rows) ? rows : [];
    state.myClassNum = records.filter((r) => Number(r.Status) !== Status.预约取消).length;
    showCount();
    if (mine !== view) return;
    if (state.classType === ALL) {
      // Today's lessons only count here; the list shows every lesson.
      state.classPage = 1;
      askPage(firstPage);
    } else {
      state.myClass = [...records];
      build(mine);
    }
  }

  function askPage(asked?: Promise<PageReply | null>) {
    if (!state.curStudentInfo) return;
    const mine = view;
    let answered = false;
    state.loadingMore = true;
    const take = (rows: PageReply["data"]) => {
      answered = true;
      if (mine !== view) return;
      const records = Array.isArray(rows) ? rows : [];
      state.myClass = [...records];
      state.classLength = records.length;
      build(mine);
    };
    const sent = asked
      ? asked.then((reply) => {
          if (reply && scope.alive) take(reply.data);
        })
      : ajaxHelper.Base(Endpoints.Subscribe.PagedList, pageQuery(state.classPage), take);
    void sent.finally(() => {
      if (!answered && mine === view) state.loadingMore = false;
    });
  }

  /** Makes rows of the queued records one at a time; a coach lookup ends before the next record. */
  function build(mine: number) {
    state.loadingMore = true;
    for (;;) {
      if (mine !== view) return;
      const record = state.myClass.shift();
      if (!record) {
        if (state.classLength < state.classSize) state.IsLoadMore = false;
        state.loadingMore = false;
        return;
      }
      const known = state.teacherList.find((t) => Number(t.UserId) === Number(record.TeacherId));
      if (known) {
        addRow(record, known);
        continue;
      }
      let answered = false;
      const sent = ajaxHelper.Base(Endpoints.Teacher.Find, { id: record.TeacherId }, (coaches) => {
        answered = true;
        const coach = coaches?.[0];
        if (coach && mine === view) {
          state.teacherList.push(coach);
          addRow(record, coach);
        }
        // No coach: the booking is left out and building goes on.
        build(mine);
      });
      // A refused lookup ends this reply's rows.
      void sent.finally(() => {
        if (!answered && mine === view) state.loadingMore = false;
      });
      return;
    }
  }

  function addRow(record: BookingRecord, coach: Teacher) {
    const status = Number(record.Status);
    const row: LessonRow = {
      text: "可预约",
      classStatus: "",
      disable: false,
      nowDate: record.StartTime?.split("T")[0] ?? "",
      stm: hoursMinutes(record.StartTime),
      etm: hoursMinutes(record.EndTime),
      curSubject: subjectName(record.Subject),
      status,
      statusClass: "green",
      teacherInfo: { fullName: coach.FullName, photo: coach.Photo || fallbackPicture },
      data: {},
    };
    const hours = compareTime.differHours(record.StartTime ?? "", getDateStr.CurTime());
    const days = compareTime.differDays(row.nowDate, today());
    if (hours >= SIGN_IN_SHOWN_UNTIL_HOURS && maySignIn(hours) && status === Status.预约成功) {
      row.text = "签到";
      row.classStatus = "签到确认";
    } else if (status === Status.已签退 && !isGraded(record.StudentGrade)) {
      row.text = "评论";
      row.classStatus = "已签退";
    } else if ((hours <= LEAD_HOURS && status <= Status.预约取消) || days <= -1) {
      row.disable = true;
      row.text = "无法操作";
      row.classStatus = "已过期";
    } else subscribe.buttonStatus(status, row);
    if (days < 0) row.statusClass = "grey";
    if (row.status !== Status.预约取消) {
      row.data = record;
      state.list.push(row);
    }
  }

  /** Back to all lessons from page 1. */
  function showAll() {
    view++;
    state.list = [];
    state.myClass = [];
    state.classPage = 1;
    state.IsLoadMore = true;
    state.classType = ALL;
    askPage();
  }

  function cancelled(row: LessonRow) {
    const id = Number(row.data.Id);
    state.list = state.list.filter((r) => Number(r.data.Id) !== id);
    if (row.nowDate !== today()) return;
    state.myClassNum -= 1;
    showCount();
    if (state.myClassNum === 0) showAll();
  }

  function tap(row: LessonRow) {
    state.appraiseClass = row;
    const record = withoutPersonal(row.data);
    if (row.status === Status.已签退 && !isGraded(record.StudentGrade)) {
      openSheet(row);
      return;
    }
    // Within four hours of the start an approved lesson can only be signed in.
    if (
      !isBeforeLead(compareTime.differHours(record.StartTime ?? "", getDateStr.CurTime())) &&
      row.status === Status.预约成功
    ) {
      record.Status = Status.签到确认;
      row.status = Status.签到确认;
    }
    const student = state.curStudentInfo;
    if (!student) return;
    void subscribe.subscribeClass(row, state.curUserId, state.curSubjectValue, student, () => {
      row.status = Number(record.Status);
      if (row.status === Status.已签退 && !isGraded(record.StudentGrade)) {
        row.text = "评论";
        row.classStatus = "已签退";
        openSheet(row);
        return;
      }
      subscribe.buttonStatus(record.Status, row);
      if (row.status === Status.预约取消) cancelled(row);
    });
  }

  function toggle() {
    if (!state.isShowMyClass) return;
    if (state.classType === ALL) {
      view++;
      state.list = [];
      state.myClass = [];
      state.IsLoadMore = false;
      state.classType = TODAY;
      loadToday();
    } else showAll();
    state.isShowMyClass = false;
    scope.setTimeout(() => (state.isShowMyClass = true), TOGGLE_REST_MS);
  }

  function loadMore() {
    if (!state.IsLoadMore || state.classPage < 1 || state.loadingMore) return;
    state.classPage += 1;
    askPage();
  }

  function openSheet(row: LessonRow) {
    const record = row.data;
    state.appraise.score = "点击星星评分";
    state.stars = appraise.score(record.StudentGrade);
    state.appraise.judgement = record.StudentJudgement ?? "";
    state.scoreData = record;
    state.sheetShown = true;
  }

  function tapStar(index: number) {
    state.stars = appraise.score(index + 1);
    state.appraise.score = `${index + 1}分`;
  }

  function submit() {
    const record = state.scoreData;
    const row = state.appraiseClass;
    if (!record || !row || submitting) return;
    const grade = state.appraise.score.charAt(0);
    // The service takes a grade of 1 to 5: without a star tapped there is none to send.
    if (!/^[1-5]$/.test(grade)) {
      void popup.alert("提示", "请点击星星评分");
      return;
    }
    record.StudentGrade = grade;
    record.StudentJudgement = state.appraise.judgement;
    withoutPersonal(record);
    submitting = true;
    const sent = ajaxHelper.Base(Endpoints.Subscribe.Edit, { ...record }, () => {
      subscribe.buttonStatus(record.Status, row);
      state.sheetShown = false;
    });
    void sent.finally(() => (submitting = false));
  }

  // The student with the coach, today's lessons and the first page of all go together, and
  // are taken in that order, each only after the one before, as if each had waited for it.
  // The own coach comes with the student, so the rows of the own lessons need no lookup.
  const start = replyOf(ajaxHelper.Base, Endpoints.Student.WithCoach, { userId: state.curUserId });
  const todays = replyOf(ajaxHelper.Base, Endpoints.Subscribe.PagedList, todayQuery());
  const firstPage = replyOf(ajaxHelper.Base, Endpoints.Subscribe.PagedList, pageQuery(1));
  const mine = view;
  void start.then(async (reply) => {
    const student = reply?.data?.Student;
    if (!student || !scope.alive) return;
    state.curStudentInfo = student;
    state.curSubjectValue = subscribe.getCurSubject(student);
    if (reply.data?.Teacher) state.teacherList.push(reply.data.Teacher);
    const todayReply = await todays;
    if (todayReply && scope.alive) takeToday(todayReply.data, mine, firstPage);
  });

  return {
    state,
    tap,
    toggle,
    loadMore,
    tapStar,
    submit,
    closeSheet() {
      state.sheetShown = false;
    },
    photoFailed(row: LessonRow) {
      row.teacherInfo.photo = fallbackPicture;
    },
  };
}

export type MyClassScreen = ReturnType<typeof s_myclass>;

// The coach's lessons of one day: confirms a student's sign-in, and a sign-out together
// with the coach's grade of the student.
import { computed, reactive } from "vue";
import { cutText, Endpoints, SubscribeStatus, TEXT_LIMITS, type Subscribe, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { readWallClock, pad2 } from "../../services/localDateTime";

const GREEN = "#1f7f3b";
const LIGHT_BLUE = "#087898";
const DARK_GREY = "#444";
export const COMMENT_LIMIT = TEXT_LIMITS.teacherJudgement;
const STARS = 5;

/** A booking as the schedule shows it: subject and status as texts, and how to draw it. */
export type ScheduleRow = Omit<Subscribe, "Subject" | "Status"> & {
  Subject: string;
  Status: string;
  /** Start and end, HH:mm - HH:mm. */
  times: string;
  signInBtn: boolean;
  signOutBtn: boolean;
  showButton: boolean;
  itemColor: string;
  statusColor: string;
  timeLargeFont: boolean;
};

const hhmm = (text: string) => {
  const w = readWallClock(text);
  return w ? `${pad2(w.hours)}:${pad2(w.minutes)}` : "";
};

export function t_subscribe(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, popup, storageHelper, getDateStr, config, dialler } = services;
  // Start-up shows coach screens only with a stored coach record.
  const teacherId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const state = reactive({
    selectTime: getDateStr.CurDate(),
    timeSelect: { selectTime: "" },
    items: [] as ScheduleRow[],
    /** A load is under way: the empty notice waits for it. */
    loading: false,
    curIndex: null as ScheduleRow | null,
    sheetShown: false,
    score: 0,
    judgement: { content: "", disable: true },
    showscore: false,
    arr: Array<boolean>(STARS).fill(false),
    /** The day has no lessons, once its load has come. */
    noLessons: computed((): boolean => !state.loading && state.items.length === 0),
  });
  // Only the newest load's reply fills the list when two picks follow closely.
  let loadCount = 0;
  // A lesson whose sign-off is under way (or being read again after a refusal) ignores
  // further taps: the second would be refused.
  const sending = new Set<number>();

  function toRow(booking: Subscribe): ScheduleRow {
    const status = Number(booking.Status);
    const signedOut = status === SubscribeStatus.已签退;
    const signInBtn = status === SubscribeStatus.签到确认;
    const signOutBtn = status === SubscribeStatus.签退确认;
    return {
      ...booking,
      Subject: config.getkey(config.Subject, booking.Subject) ?? "",
      Status:
        status === SubscribeStatus.已签到 ? "进行中" : (config.getkey(config.SubscribeStatus, booking.Status) ?? ""),
      times: `${hhmm(booking.StartTime)}\u00a0-\u00a0${hhmm(booking.EndTime)}`,
      signInBtn,
      signOutBtn,
      showButton: signInBtn || signOutBtn,
      itemColor: signedOut ? "" : GREEN,
      statusColor: status === SubscribeStatus.已签到 ? GREEN : signedOut ? DARK_GREY : LIGHT_BLUE,
      timeLargeFont: !signedOut,
    };
  }

  /** Reads the day on show afresh; resolves with its rows, or null when another load or a refusal took its place. */
  function load(): Promise<ScheduleRow[] | null> {
    const day = state.selectTime;
    const mine = ++loadCount;
    state.items = [];
    state.loading = true;
    let rows: ScheduleRow[] | null = null;
    const sent = ajaxHelper.Base(
      Endpoints.Subscribe.PagedList,
      { teacherId, size: 20, page: 1, sdt: `${day} 00:00:00`, edt: `${day} 23:59:59` },
      (bookings) => {
        if (mine !== loadCount) return;
        rows = (Array.isArray(bookings) ? bookings : [])
          .filter((b) => Number(b.Status) !== SubscribeStatus.预约中 && Number(b.Status) !== SubscribeStatus.预约取消)
          // A coach's listing holds only their own lessons, which come whole.
          .map((b) => toRow(b as Subscribe));
        state.items = rows;
      },
    );
    return sent.then(() => {
      if (mine === loadCount) state.loading = false;
      return rows;
    });
  }

  /** The record sent back: the booking's own fields, subject and status as numbers again. */
  function editData(row: ScheduleRow, changes: Partial<Subscribe>) {
    return {
      Id: row.Id,
      Subject: config.getvalue(config.Subject, row.Subject),
      StartTime: row.StartTime,
      EndTime: row.EndTime,
      Sign: row.Sign,
      Out: row.Out,
      TeacherGrade: row.TeacherGrade,
      TeacherJudgement: row.TeacherJudgement,
      StudentGrade: row.StudentGrade,
      StudentJudgement: row.StudentJudgement,
      TeacherId: row.TeacherId,
      StudentId: row.StudentId,
      Status: config.getvalue(config.SubscribeStatus, row.Status),
      ...changes,
    };
  }

  function signIn(row: ScheduleRow) {
    void ajaxHelper.ConfirmAjax(
      "是否确认学员签到？",
      Endpoints.Subscribe.Edit,
      editData(row, { Status: SubscribeStatus.已签到 }),
      () => {
        row.showButton = false;
        row.Status = "进行中";
      },
    );
  }

  function signOut(row: ScheduleRow) {
    void popup.confirm("提示", "是否确定签退？", () => {
      Object.assign(state, {
        curIndex: row,
        sheetShown: true,
        score: 0,
        showscore: false,
        arr: Array<boolean>(STARS).fill(false),
        judgement: { content: "", disable: true },
      });
    });
  }

  function rate(star: number) {
    state.arr = state.arr.map((_, i) => i <= star);
    state.score = star + 1;
    state.showscore = true;
    state.judgement.disable = false;
  }

  function closeSheet() {
    state.sheetShown = false;
    state.curIndex = null;
  }

  function sendSignOff(row: ScheduleRow, TeacherGrade: number, TeacherJudgement: string) {
    if (sending.has(row.Id)) return;
    sending.add(row.Id);
    let refused = false;
    const sent = ajaxHelper.Base(
      Endpoints.Subscribe.Edit,
      editData(row, { Status: SubscribeStatus.已签退, TeacherJudgement, TeacherGrade }),
      () => {
        if (state.curIndex === row) closeSheet();
        Object.assign(row, {
          Status: "已签退",
          statusColor: "",
          showButton: false,
          signOutBtn: false,
          timeLargeFont: false,
        });
      },
      {
        // The server client shows the refusal; the day is read again to see where the lesson stands.
        refused: () => {
          refused = true;
          return false;
        },
      },
    );
    void sent
      .then(async () => {
        if (!refused || !scope.alive) return;
        const rows = await load();
        if (state.curIndex !== row || rows === null) return;
        const now = rows.find((r) => r.Id === row.Id);
        // Still waiting for its sign-out: the sheet stays, stars and comment kept, for another try.
        // Otherwise it has moved on (its student signed out first, say) and the sheet has nothing to send.
        if (now?.signOutBtn) state.curIndex = now;
        else closeSheet();
      })
      .finally(() => {
        sending.delete(row.Id);
      });
  }

  void load();

  return {
    state,
    load,
    /** The picker's "确定": show the day it chose. */
    onSelect() {
      state.selectTime = state.timeSelect.selectTime;
      void load();
    },
    signIn,
    signOut,
    rate,
    /** "提交评价": the grade chosen and the comment. */
    submit() {
      const row = state.curIndex;
      if (!row || state.judgement.disable) return;
      // The field cuts by character; the limit counts units.
      sendSignOff(row, state.score, cutText(state.judgement.content, COMMENT_LIMIT));
    },
    /** "取消" closes the sheet at once, and signs the student out as well, with full marks and no comment. */
    cancel() {
      const row = state.curIndex;
      closeSheet();
      if (row) sendSignOff(row, 5, "");
    },
    call(row: ScheduleRow) {
      if (row.Mobile) dialler.call(row.Mobile);
    },
  };
}

export type TSubscribeScreen = ReturnType<typeof t_subscribe>;

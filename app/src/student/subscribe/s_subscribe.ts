// The booking day view: the slots of the student's timetable on the chosen day with the
// student's own coach, the student's bookings marked, a free slot booked with one tap.
import { reactive } from "vue";
import {
  Endpoints,
  isBeforeLead,
  onLeaveDay,
  SLOT_CHANGED,
  SubscribeStatus as Status,
  type LeavePeriod,
  type Slot,
  type SlotWait,
  type Student,
} from "@school/protocol";
import type { BookingRecord, BookingRow, ScreenContext, Services } from "../../frame/contract";
import { fallbackPicture } from "../../frame/ui/fallbackPicture";
import { subjectName, withoutPersonal } from "../../services/subscribe";
import { readTimetable } from "./timetable";

const CLOSE_REFRESH_MS = 1000;

/** HH:MM of a HH:MM:SS text: up to its last colon. */
const hoursMinutes = (time: string) => time.slice(0, time.lastIndexOf(":"));

/** The time part of a service date-time, after its "T". */
const timeOf = (dateTime: unknown) => (typeof dateTime === "string" ? dateTime.split("T")[1] : undefined);

export function s_subscribe(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, popup, storageHelper, getDateStr, compareTime, navigation, subscribe } = services;
  const user = storageHelper.getStorage<{ Id?: number }>("User");

  const state = reactive({
    curUserId: Number(user?.Id),
    curStudentInfo: null as Student | null,
    curSubjectValue: 0,
    classSubject: "",
    classData: [] as Slot[],
    maxNum: 0,
    maxDays: 0,
    myClassNum: 0,
    myTeacherInfo: { fullName: "", photo: "" },
    // The picker writes today's date here when it is built; starting from today keeps a
    // refresh that comes first on the same day.
    timeSelect: { result: getDateStr.CurDate(), show: "" },
    list: [] as BookingRow[],
    noClass: false,
    /** The pull-to-refresh indicator. */
    refreshing: false,
  });

  let loaded = false;
  // The coach's approved leave, as the coach's record tells it: those days take no booking.
  let leave: LeavePeriod[] = [];
  // Only the reply of the latest refresh fills the list.
  let asked = 0;
  /** The day the rows on show are of. */
  let rowsDay = "";

  function gate(subject: number) {
    if (subject === 1 || subject === 4)
      void popup.alert(
        `您还没有通过${subjectName(subject)}，快去做练习题吧！`,
        "",
        undefined,
        undefined,
        undefined,
        () => navigation.reload("/dms/s_question"),
      );
    else if (subject === 0)
      void popup.alert("恭喜您！通过了所有科目！", "", undefined, undefined, undefined, () =>
        navigation.reload("/dms/s_index"),
      );
  }

  function enter() {
    // The student, the timetable, the coach and the day's bookings in one reply: the screen
    // fills one round trip in.
    const first = state.timeSelect.result;
    ajaxHelper.Base(Endpoints.Subscribe.DayView, { userId: state.curUserId, day: first }, (start) => {
      const record = start?.Student;
      if (!record) return;
      state.curStudentInfo = record;
      state.curSubjectValue = subscribe.getCurSubject(record);
      gate(state.curSubjectValue);
      if (typeof start.Timetable !== "string") return;
      const day = readTimetable(start.Timetable, record, state.curSubjectValue);
      if (!day) return;
      state.classData = day.day;
      state.maxNum = day.maxNum;
      state.maxDays = day.maxDays;
      state.classSubject = subjectName(state.curSubjectValue);
      const coach = start.Teacher;
      if (!coach) return;
      state.myTeacherInfo = { fullName: coach.FullName, photo: coach.Photo || fallbackPicture };
      leave = coach.Leave ?? [];
      loaded = true;
      // The rows came for the day asked: another day chosen meanwhile is asked afresh.
      if (!Array.isArray(start.Bookings) || state.timeSelect.result !== first) return refresh();
      showDay(first);
      fill(first, start.Bookings, start.Waits);
    });
  }

  /** The day's full slots and the student's waiting, by the slot's start and end. */
  function waitOf(waits: readonly SlotWait[], start: string, end: string) {
    return waits.find((w) => timeOf(w.StartTime) === start && timeOf(w.EndTime) === end);
  }

  function rowsOf(day: string, bookings: BookingRecord[] | null, waits: readonly SlotWait[]): BookingRow[] {
    const now = getDateStr.CurTime();
    const days = compareTime.differDays(day, now.split("T")[0]!);
    const rows: BookingRow[] = [];
    const closed = onLeaveDay(leave, day);
    state.myClassNum = 0;
    for (const [start, end] of state.classData) {
      if (days < 0 || days > state.maxDays) continue;
      if (!isBeforeLead(compareTime.differHours(`${day}T${start}`, now))) continue;
      const row: BookingRow = {
        nowDate: day,
        stm: hoursMinutes(start),
        etm: hoursMinutes(end),
        text: "预约",
        classStatus: "可预约",
        status: Status.待预约,
        disable: false,
        data: {},
      };
      for (const booking of bookings ?? []) {
        if (timeOf(booking.StartTime) !== start || timeOf(booking.EndTime) !== end) continue;
        const status = Number(booking.Status);
        if (status === Status.待预约 || status === Status.预约取消) {
          // Free again: any student may take the record.
        } else if (Number(booking.StudentId) === state.curUserId) {
          subscribe.buttonStatus(status, row);
          state.myClassNum++;
        } else continue; // another student's place does not take the slot
        row.data = booking;
        row.status = status;
      }
      const open = row.status === Status.待预约 || row.status === Status.预约取消;
      // The service refuses a booking here; a lesson the student still holds keeps its button.
      if (closed && open) Object.assign(row, { text: "不可预约", classStatus: "教练请假", disable: true });
      else if (open) showWait(row, waitOf(waits, start, end));
      rows.push(row);
    }
    return rows;
  }

  /** A free row's state among those waiting: a place held for the student books as any other. */
  function showWait(row: BookingRow, wait: SlotWait | undefined) {
    if (!wait) return;
    if (wait.HeldUntil) row.classStatus = `已为您保留至${wait.HeldUntil.slice(11, 16)}`;
    else if (wait.Waiting) Object.assign(row, { text: "取消等候", classStatus: "等候中", wait: "waiting" });
    else if (wait.Full) Object.assign(row, { text: "有空位时通知我", classStatus: "已约满", wait: "offer" });
  }

  function showDay(day: string) {
    const [year, month, date] = day.split("-");
    state.timeSelect.show = `${year}年${month}月${date}日`;
  }

  function fill(day: string, bookings: BookingRecord[] | null | undefined, waits: SlotWait[] | null | undefined) {
    rowsDay = day;
    state.list = rowsOf(day, Array.isArray(bookings) ? bookings : null, Array.isArray(waits) ? waits : []);
    state.noClass = state.list.length === 0;
  }

  function refresh() {
    if (!loaded || !state.curStudentInfo) {
      state.refreshing = false;
      return;
    }
    const day = state.timeSelect.result;
    showDay(day);
    // Another day's rows do not stand under this day's header, where a tap would book that
    // other day: the list waits for this day's own.
    if (day !== rowsDay) {
      state.list = [];
      state.noClass = false;
    }
    const slashed = day.replace(/-/g, "/");
    const mine = ++asked;
    const sent = ajaxHelper.Base(
      Endpoints.Subscribe.PagedList,
      {
        subject: state.curSubjectValue,
        teacherId: state.curStudentInfo.TeacherId,
        sdt: `${slashed} 00:00:00`,
        edt: `${slashed} 23:59:59`,
      },
      (bookings) => {
        if (mine !== asked) return;
        fill(day, bookings, []);
        // Which slots are full comes next; the rows stand meanwhile as they are.
        ajaxHelper.Base(Endpoints.Subscribe.WaitList, { day }, (waits) => {
          if (mine === asked) fill(day, bookings, waits);
        });
      },
    );
    // Also after a refusal: the indicator must not spin on.
    void sent.finally(() => scope.setTimeout(() => (state.refreshing = false), CLOSE_REFRESH_MS));
  }

  /** Joins or leaves the slot's waiting; the day then shows where it stands. */
  function toggleWait(row: BookingRow) {
    const slot = {
      StartTime: `${row.nowDate.replace(/-/g, "/")} ${row.stm}`,
      EndTime: `${row.nowDate.replace(/-/g, "/")} ${row.etm}`,
    };
    const path = row.wait === "offer" ? Endpoints.Subscribe.Wait : Endpoints.Subscribe.CancelWait;
    void ajaxHelper.Base(path, slot, () => refresh());
  }

  function tap(row: BookingRow) {
    if (row.wait) return toggleWait(row);
    withoutPersonal(row.data);
    if (state.myClassNum >= state.maxNum && (row.status === Status.待预约 || row.status === Status.预约取消)) {
      void popup.alert("您当天的课程数量已满！", "");
      return;
    }
    const student = state.curStudentInfo;
    if (!student) return;
    void subscribe.subscribeClass(
      row,
      state.curUserId,
      state.curSubjectValue,
      student,
      () => {
        // A new booking made a record the row does not hold yet.
        if (!row.data.EndTime) refresh();
        else subscribe.buttonStatus(row.status, row);
      },
      {
        // The message stays, and the day shows where the place now stands.
        refused: (msg) => {
          if (msg === SLOT_CHANGED) refresh();
          return false;
        },
      },
    );
  }

  enter();

  return {
    state,
    refresh,
    /** The picker's select handler: it has written the new day already. */
    onSelect: refresh,
    tap,
    openMyClass: () => navigation.go("/dms/s_myclass"),
    photoFailed() {
      state.myTeacherInfo.photo = fallbackPicture;
    },
  };
}

export type SubscribeScreen = ReturnType<typeof s_subscribe>;

// The coach's home: today's lessons and students in numbers, and the coach's rating.
import { reactive } from "vue";
import { Endpoints, StudyStatus, SubscribeStatus, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { gradeText } from "../grade/gradeText";

/**
 * The undone count starts in this colour and turns green only when the bookings reply leaves
 * nothing undone.
 */
const RED = "#d92012";
const GREEN = "#1f7f3b";

/**
 * Sends three independent requests on opening and returns at once. Each reply fills its own part
 * of the state, so the replies may come in any order, and a part without a reply keeps its
 * starting values.
 */
export function t_index(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, getDateStr, navigation } = services;
  const user = storageHelper.getStorage<User>("User");
  // Start-up shows coach screens only with a stored coach record.
  const teacherId = user?.Id ?? 0;
  const today = getDateStr.CurDate();

  const state = reactive({
    photo: user?.Photo ?? "",
    welcome: `欢迎您！${user?.FullName ?? ""}教练`,
    todayClass: { title: "今日课程(0)", todayTime: today },
    classNum: { total: 0, done: 0, unSign: 0, sign: 0, undoneColor: RED },
    studentList: [] as Array<{ studentId: number; studentPhoto: string }>,
    studentsTotal: "",
    studyingNum: "",
    grade: "",
    gradeTime: "",
  });

  // When gradeText yields nothing, grade and gradeTime stay empty. Assigning onto the reactive
  // state, not replacing it, keeps the returned object live.
  void ajaxHelper.Base(Endpoints.Subscribe.GetTeacherGrade, { teacherId }, (summary) => {
    const text = gradeText(summary);
    if (text) Object.assign(state, text);
  });

  void ajaxHelper.Base(
    Endpoints.Subscribe.PagedList,
    { teacherId, size: 30, page: 1, sdt: `${today} 00:00:00`, edt: `${today} 23:59:59` },
    (bookings) => {
      const rows = Array.isArray(bookings) ? bookings : [];
      const counts = state.classNum;
      state.studentList = [];
      for (const booking of rows) {
        const status = Number(booking.Status);
        // Requested and cancelled bookings are skipped before any counting, so they add neither to
        // the total nor to the student list.
        if (status === SubscribeStatus.预约中 || status === SubscribeStatus.预约取消) continue;
        if (status === SubscribeStatus.已签到) counts.sign++;
        if (status === SubscribeStatus.预约成功) counts.unSign++;
        if (status === SubscribeStatus.已签退) counts.done++;
        // The total also takes statuses without a counter of their own. With one 预约成功, one 已签到 and
        // one 已签退 it is 3 with 1 done, so 2 are undone and the colour stays red.
        counts.total++;
        // A student with two lessons today appears once, with the photo of the first booking.
        if (!state.studentList.some((s) => s.studentId === Number(booking.StudentId)))
          state.studentList.push({ studentId: Number(booking.StudentId), studentPhoto: booking.Photo ?? "" });
      }
      if (rows.length > 0) state.todayClass.title = `今日课程(${counts.total})`;
      // This also holds for a day without lessons: 0 - 0 is 0, so the colour turns green.
      if (counts.total - counts.done === 0) counts.undoneColor = GREEN;
    },
  );

  void ajaxHelper.Base(Endpoints.Student.PagedList, { teacherId, size: 100 }, (students) => {
    const rows = Array.isArray(students) ? students : [];
    // Asking for 100 rows is just enough to tell 99 from more: 99 rows show "99", 100 show "99+".
    state.studentsTotal = rows.length > 99 ? "99+" : String(rows.length);
    state.studyingNum = String(rows.filter((s) => Number(s.Status) === StudyStatus.在学).length);
  });

  return {
    state,
    openSchedule: () => navigation.go("/dms/t_subscribe"),
    openStudents: () => navigation.go("/dms/t_student"),
    openSettings: () => navigation.go("/dms/s_setting"),
  };
}

export type TIndexScreen = ReturnType<typeof t_index>;

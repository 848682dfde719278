// The booking rules the student's booking screens share: the current subject, a booking's
// button and label by status, and the status change a tap asks for.
import { currentSubject, Endpoints, Subject, SubscribeStatus } from "@school/protocol";
import type { AjaxHelper, BookingRecord, GetDateStr, SubscribeService } from "../frame/contract";
import { getkey } from "../frame/config";

const S = SubscribeStatus;

const BUTTON_TEXT: Readonly<Record<string, string>> = {
  待预约: "预约",
  预约中: "取消预约",
  预约成功: "取消预约",
  预约取消: "已取消",
  签到确认: "签到",
  已签到: "已签到",
  签退确认: "签退",
  已签退: "已签退",
};

/** The fields a student-side screen never sends back: the student's name, number and picture. */
export function withoutPersonal(record: BookingRecord): BookingRecord {
  delete record.Mobile;
  delete record.Photo;
  delete record.FullName;
  return record;
}

/** Whether a lesson carries the student's grade: a digit text counts like the number, 0 and empty do not. */
export function isGraded(grade: unknown): boolean {
  return grade !== null && grade !== undefined && grade !== "" && Number(grade) !== 0;
}

const spaced = (time: string | undefined) => time?.replace("T", " ");

export function createSubscribe(parts: { ajaxHelper: AjaxHelper; getDateStr: GetDateStr }): SubscribeService {
  const { ajaxHelper, getDateStr } = parts;
  const now = () => getDateStr.CurTime().replace(/T/g, " ");

  return {
    getCurSubject: currentSubject,

    buttonStatus(status, row) {
      const name = getkey(S, status);
      row.text = name === undefined ? "" : BUTTON_TEXT[name]!;
      row.classStatus = name ?? "";
      if (name === "已签到" || name === "已签退") row.disable = true;
    },

    subscribeClass(row, curUserId, curSubjectValue, curStudentInfo, callback, options) {
      const record = row.data;
      const ask = `${row.nowDate}\u00a0${row.stm}至${row.etm}<br>是否`;
      let question: string;
      let next: number;
      switch (row.status) {
        case S.预约中:
        case S.预约成功:
          question = "取消预约?";
          next = S.预约取消;
          break;
        case S.预约取消:
          // A cancelled record of any student passes to the one who books it again.
          question = "预约?";
          next = S.预约中;
          record.StudentId = curUserId;
          break;
        case S.签到确认:
          question = "确认签到?";
          next = S.已签到;
          record.Sign = now();
          break;
        case S.签退确认:
          question = "确认签退?";
          next = S.已签退;
          record.Out = now();
          break;
        default: {
          const day = row.nowDate.replace(/-/g, "/");
          const params = {
            StartTime: `${day} ${row.stm}`,
            EndTime: `${day} ${row.etm}`,
            Subject: curSubjectValue,
            StudentId: curUserId,
            TeacherId: curStudentInfo.TeacherId,
            Status: S.预约中,
          };
          return ajaxHelper.ConfirmAjax(
            `${ask}预约?`,
            Endpoints.Subscribe.Create,
            params,
            () => {
              row.status = S.预约中;
              callback();
            },
            options,
          );
        }
      }
      record.Status = next;
      record.StartTime = spaced(record.StartTime);
      record.EndTime = spaced(record.EndTime);
      return ajaxHelper.ConfirmAjax(
        ask + question,
        Endpoints.Subscribe.Edit,
        { ...record },
        () => {
          row.status = next;
          callback();
        },
        options,
      );
    },
  };
}

/** The `config.Subject` member name of a subject value, empty for none. */
export const subjectName = (value: unknown) => getkey(Subject, value) ?? "";

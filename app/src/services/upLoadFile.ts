import { Endpoints } from "@school/protocol";
import type { Http, Notice, Pictures } from "../platform";
import type { Services, StorageHelper } from "../frame/contract";
import { dataTextFile, makeHeadImage } from "./headImage";

export interface UploadParts {
  serverIp: string;
  http: Http;
  notice: Notice;
}

/** The upload's reply: JSON when it is JSON, else the text as sent. */
export function readUploadReply(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The reply as a person reads it: a refusal's message, else the payload (the picture's address). */
export function uploadReplyText(reply: unknown): string {
  if (typeof reply === "string") return reply;
  if (typeof reply === "object" && reply !== null && !Array.isArray(reply)) {
    const { Msg, Data } = reply as { Msg?: unknown; Data?: unknown };
    if (typeof Msg === "string" && Msg !== "") return Msg;
    if ("Data" in reply)
      return typeof Data === "string" ? Data : Data === null || Data === undefined ? "" : JSON.stringify(Data);
  }
  return reply === null || reply === undefined ? "" : JSON.stringify(reply);
}

/**
 * An accepted upload is the user's picture from now on: the stored record takes its
 * address as the service keeps it (root-relative), so that the record sent back whole by
 * the user's next edit carries the new picture and not the one it replaced. Gives
 * whether the upload was accepted.
 */
export function keepUploadedPhoto(storage: StorageHelper, reply: unknown): boolean {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return false;
  const { Msg, Data } = reply as { Msg?: unknown; Data?: unknown };
  if ((typeof Msg === "string" && Msg !== "") || typeof Data !== "string") return false;
  let photo = "";
  try {
    photo = new URL(Data, "http://service/").pathname;
  } catch {
    // Not an address: the record keeps its picture.
  }
  const user = storage.getStorage<Record<string, unknown>>("User");
  if (user && photo.startsWith("/uploads/")) storage.addStorage("User", { ...user, Photo: photo });
  return true;
}

export function createUpLoadFile(parts: UploadParts): Services["upLoadFile"] {
  const failed = () => void parts.notice.alert("出错");
  return {
    Base(form, success) {
      parts.http.postForm(parts.serverIp + Endpoints.Tools.LoadFile, form).then((reply) => {
        if (reply.status >= 200 && reply.status <= 299) success(readUploadReply(reply.text));
        else failed();
      }, failed);
    },
  };
}

const tokenOf = (storage: StorageHelper) => {
  const user = storage.getStorage<{ Guid?: unknown }>("User");
  return typeof user?.Guid === "string" ? user.Guid : "";
};

/**
 * Sends a compressed picture (a JPEG data text) as the user's new picture. `done` learns
 * whether the service took it, and its reply as a person reads it.
 */
export function sendHeadImage(
  upLoadFile: Services["upLoadFile"],
  storage: StorageHelper,
  headImage: string,
  done: (accepted: boolean, replyText: string) => void,
): void {
  const form = new FormData();
  form.append("file", dataTextFile(headImage, "head.jpg"));
  form.append("Guid", tokenOf(storage));
  upLoadFile.Base(form, (reply) => done(keepUploadedPhoto(storage, reply), uploadReplyText(reply)));
}

/** The file chooser's picture becomes the user's, squeezed onto 100 × 100 as the profile's sheet does it. */
export function createFileModel(
  upLoadFile: Services["upLoadFile"],
  storage: StorageHelper,
  notice: Notice,
  pictures: Pictures,
): Services["fileModel"] {
  return {
    pick(files) {
      const file = files?.[0];
      if (!file) return;
      void makeHeadImage(pictures, file).then((headImage) => {
        if (!headImage) return void notice.alert("无法读取该图片");
        sendHeadImage(upLoadFile, storage, headImage, (accepted, replyText) => {
          void notice.alert(accepted ? "更换头像成功" : replyText);
        });
      });
    },
  };
}

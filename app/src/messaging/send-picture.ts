// A picture message's way to the server: camera or gallery, a JPEG copy at 60 % of the width
// and quality 50, the upload. Each send keeps its own copy in memory, so two at once never
// overwrite each other's file.
import type { ViewContext } from "../core/views/types.ts";
import type { MessageImageAnswer } from "../core/gateway/types.ts";

export const PICTURE_SCALE = 0.6;
export const PICTURE_QUALITY = 0.5;
export const PICTURE_FIELD = "msgimage";

/** The stored file's name from an upload answer, or the refusal's text. */
export function readUploadAnswer(body: unknown): { fileName: string } | { refused: string } {
  const envelope = (body ?? {}) as { status?: unknown; message?: unknown; data?: unknown };
  if (Number(envelope.status) !== 0 || envelope.status === "" || envelope.status === undefined) {
    return { refused: String(envelope.message ?? "") };
  }
  const data = Array.isArray(envelope.data) ? envelope.data[0] : envelope.data;
  const fileName = (data as Partial<MessageImageAnswer> | undefined)?.fileName;
  return typeof fileName === "string" && fileName !== "" ? { fileName } : { refused: String(envelope.message ?? "") };
}

/** Runs the whole picture path; `send` gets the stored file's name once the upload is in. */
export async function sendPicture(
  ctx: Pick<ViewContext, "platform" | "config">,
  send: (fileName: string) => void,
): Promise<void> {
  const { dialogs, pictures, uploads } = ctx.platform;
  const appNameCn = ctx.config?.APP_NAME_CN;
  const choice = await dialogs.actionSheet("选择照片", ["拍照", "从相册选择"], "取消");
  let picture: Blob | null = null;
  try {
    if (choice === 0) picture = await pictures.takePhoto();
    else if (choice === 1) picture = await pictures.pickPicture();
  } catch {
    picture = null;
  }
  if (!picture) return;
  const compressed = await pictures.compressJpeg(picture, PICTURE_SCALE, PICTURE_QUALITY).catch(() => null);
  if (!compressed) {
    await dialogs.alert("pic compress failed", appNameCn);
    return;
  }
  const url = ctx.config?.API_UPLOAD_MESSAGE_IMAGE ?? "";
  const result = await uploads.upload(url, PICTURE_FIELD, compressed, "temp.jpg");
  if (result.status !== 200) {
    await dialogs.alert(`消息发送失败: ${result.status}`, appNameCn);
    return;
  }
  const answer = readUploadAnswer(result.body);
  if ("refused" in answer) {
    await dialogs.alert(`消息发送失败:${answer.refused}`, appNameCn);
    return;
  }
  send(answer.fileName);
}

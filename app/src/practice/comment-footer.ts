// The comment footer of a card item, read from the comment rows in the server's order:
// likes into the like line, comments into the comment lines, and whether the session user
// likes the card, which sets the heart either way.
import type { RowFor } from "../core/gateway/types.ts";

export type CommentRow = RowFor<"APP_KOVA_GetCommentsByCardSysID">;

export interface NamedUser {
  id: number;
  name: string;
}

export interface CardComment {
  writer: NamedUser;
  target: NamedUser;
  text: string;
}

export interface CommentFooter {
  likes: NamedUser[];
  comments: CardComment[];
  /** The session user is among the likes. */
  liked: boolean;
}

export function readCommentFooter(rows: readonly CommentRow[], me: number): CommentFooter {
  const footer: CommentFooter = { likes: [], comments: [], liked: false };
  for (const row of rows) {
    // The type is compared as text, whatever form the number came in.
    const type = String(row.CommentType);
    if (type === "1") {
      footer.likes.push({ id: row.UserSysID, name: row.UserName });
      if (row.UserSysID === me) footer.liked = true;
    } else if (type === "0") {
      footer.comments.push({
        writer: { id: row.UserSysID, name: row.UserName },
        target: { id: row.TargetUserSysID, name: row.TargetUserName },
        text: row.CommentText,
      });
    }
  }
  return footer;
}

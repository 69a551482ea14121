// The gateway procedures of the practice card. Who acts is always the session's user; a
// user named in a request (a feed's writer, a reply's target) is checked by the feed
// against what the session's user may read.
import type { PracticeProcedures } from "../../../protocol/procedures/practice.ts";
import { Refusal, Status } from "../gateway/envelope.ts";
import type { HandlersFor } from "../procedures/handler.ts";
import { isDay } from "./local-day.ts";
import { practiceOf } from "./practice.ts";
import { PracticeTexts } from "./practice-texts.ts";

/** A whole-number parameter the declaration does not let be empty (the binder refuses that). */
function given(value: number | null, name: string): number {
  // Only null is refused. Zero passes, and the feeds need that, since a `Current` of 0 asks for
  // the newest page.
  if (value === null) throw new Refusal(`参数 _sp_${name} 不能为空。`, Status.badRequest);
  return value;
}

/**
 * Returns the text unchanged or refuses the request. The form must be padded, so "2026-1-6" is
 * refused as well as a date that does not exist.
 */
function day(text: string): string {
  if (!isDay(text)) throw new Refusal(PracticeTexts.badDate, Status.badRequest);
  return text;
}

/**
 * Direction 0 asks for newer cards; any other number is taken as 1, older cards.
 */
function feedPage(values: { Current: number | null; Direction: number | null }) {
  return {
    current: given(values.Current, "Current"),
    direction: given(values.Direction, "Direction") === 0 ? (0 as const) : (1 as const),
  };
}

/**
 * Handlers translate between the wire names and the store, feed and report, which apply the rules.
 * Those that only write answer an empty list. A `UserSysID` sent along by the client has no effect
 * except in the personal feed, where it names the writer.
 */
export const practiceHandlers: HandlersFor<PracticeProcedures> = {
  async APP_KOVAK_GetUserSettings(_values, ctx) {
    return practiceOf(ctx.services).store.settings(ctx.userId);
  },

  // A start date may be left empty, but one that is given must be real. It is checked while the
  // arguments are built, so a refused date saves nothing.
  async APP_KOVAK_SaveUserSettings(values, ctx) {
    // Sent as typed: an empty number field counts as 0.
    await practiceOf(ctx.services).store.saveSettings(ctx.userId, {
      name: values.CName,
      company: values.CCompany,
      sign: values.CSign,
      startDate: values.StartTime === "" ? "" : day(values.StartTime),
      initialDays: values.InitDKCounter ?? 0,
      initialDeeds: values.InitGTCounter ?? 0,
    });
    return [];
  },

  async APP_KOVAK_GetReceivers(_values, ctx) {
    return practiceOf(ctx.services).store.receivers(ctx.userId);
  },

  async APP_KOVAK_SaveReceivers({ Receivers }, ctx) {
    await practiceOf(ctx.services).store.saveReceivers(ctx.userId, Receivers);
    return [];
  },

  async APP_KOVAK_SaveDraft({ b64_Data }, ctx) {
    await practiceOf(ctx.services).store.saveDraft(ctx.userId, b64_Data);
    return [];
  },

  async APP_KOVAK_GetLastSavedData(_values, ctx) {
    return practiceOf(ctx.services).store.lastSaved(ctx.userId);
  },

  // A missing `TodayGT` is refused before the store is called; 0 is accepted.
  async APP_KOVAK_Commit({ b64_MetaData, TodayGT }, ctx) {
    // The app's card HTML (`b64_Data`) is not used: the server renders its own.
    await practiceOf(ctx.services).store.commit(
      ctx.userId,
      b64_MetaData,
      given(TodayGT, "TodayGT"),
    );
    return [];
  },

  // Cards the session's user may not read are filtered out by the feed's query, so a stranger's
  // feed comes back empty instead of being refused.
  async APP_KOVA_GetPersonalCardByUser(values, ctx) {
    return practiceOf(ctx.services).feed.personal(
      ctx.userId,
      given(values.UserSysID, "UserSysID"),
      feedPage(values),
    );
  },

  async APP_KOVA_GetAllSharedCardByUser(values, ctx) {
    return practiceOf(ctx.services).feed.shared(ctx.userId, feedPage(values));
  },

  // An unknown card and one the user may not read get the same refusal.
  async APP_KOVA_GetCommentsByCardSysID({ CardSysID }, ctx) {
    return practiceOf(ctx.services).feed.comments(ctx.userId, CardSysID);
  },

  // Any `CommentType` other than "1" is handled as a comment. A null target becomes undefined,
  // which makes the feed address the card's writer. Sending a like a second time removes it.
  async APP_KOVAK_AddComment({ CardSysID, CommentType, Text, TargetUserSysID }, ctx) {
    await practiceOf(ctx.services).feed.addComment(ctx.userId, {
      cardSysId: CardSysID,
      kind: CommentType === "1" ? "1" : "0",
      text: Text,
      // A like names nobody.
      targetUserId: CommentType === "1" ? undefined : (TargetUserSysID ?? undefined),
    });
    return [];
  },

  async APP_KOVAK_RptGetReceiversAndNoSignCount({ QueryDate }, ctx) {
    const groups = await practiceOf(ctx.services).report.groups(ctx.userId, day(QueryDate));
    return groups.map((group) => ({
      ID: group.id,
      TITLE: group.name,
      GroupLogo: group.logo,
      TCOUNT: group.members,
      TTOTAL: group.signed,
    }));
  },

  // Same counts as the procedure above, but split: a group of 10 with 4 cards that day gives
  // `WDKCount` 6 and `YDKCount` 4.
  async APP_KOVAK_RptGetChuQinStatus({ QueryDate }, ctx) {
    const groups = await practiceOf(ctx.services).report.groups(ctx.userId, day(QueryDate));
    return groups.map((group) => ({
      Name: group.name,
      MGroupSysID: group.id,
      WDKCount: group.members - group.signed,
      YDKCount: group.signed,
    }));
  },

  // The report refuses a group the session's user does not belong to, so knowing a group's id is
  // not enough to list its members.
  async APP_KOVAK_RptGetNoSignList({ MGroupSysID, QueryDate }, ctx) {
    return practiceOf(ctx.services).report.members(
      ctx.userId,
      given(MGroupSysID, "MGroupSysID"),
      day(QueryDate),
    );
  },
};

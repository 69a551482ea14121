// The list page of both card feeds: cards newest first, newer ones by pulling down and older
// ones by pulling up, each with its hearts, comments and replies and the names that open a
// profile. The own-card feed and the share-circle feed differ only in the procedure and in
// whose cards they ask for.
import { html, nothing } from "lit";
import { repeat } from "lit/directives/repeat.js";
import { chatbubbleOutline, heart, heartOutline } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ViewContext } from "../core/views/types.ts";
import type { CallOutcome, RowFor } from "../core/gateway/types.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { PracticeElement, mountElement } from "./practice-element.ts";
import { cardMarkup } from "./card-markup.ts";
import { formatCardTime } from "./card-dates.ts";
import { readCommentFooter, type CommentFooter, type NamedUser } from "./comment-footer.ts";
import { wireFeedPull } from "./feed-pull.ts";
import defaultAvatar from "./images/avatar.svg?url";
import "./practice.css";

// Registers the icon element when the module loads; without it the `ion-icon` tags in the
// templates would draw nothing.
defineIcon();

export type CardRow = RowFor<"APP_KOVA_GetAllSharedCardByUser">;

/**
 * `footer` is null until the card's comments have been loaded, and `liked` is a copy of the
 * footer's own flag. Items are swapped for new objects, not edited in place.
 */
export interface FeedItem {
  card: CardRow;
  footer: CommentFooter | null;
  liked: boolean;
}

/** The paging keys after an answer: `CardID` of the newest and of the oldest card shown. */
export interface FeedKeys {
  top: number;
  bottom: number;
}

/** Keys after a page of older cards (direction 1) or of newer ones (direction 0). */
export function nextKeys(keys: FeedKeys, rows: readonly CardRow[], direction: 0 | 1): FeedKeys {
  // Relies on rows sorted newest first. An empty page returns the keys untouched, so the next pull
  // asks from the same place again.
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last) return keys;
  // Each direction moves its own end and sets the other only while that is still 0. From 0/0,
  // older rows 30 and 21 give top 30, bottom 21; an older row 20 then gives 30/20; newer rows 35
  // and 31 give 35/20.
  return direction === 1
    ? { top: keys.top === 0 ? first.CardID : keys.top, bottom: last.CardID }
    : { top: first.CardID, bottom: keys.bottom === 0 ? last.CardID : keys.bottom };
}

/**
 * Draws the items and reports clicks through its handler fields; loading, sending and paging
 * belong to `mountCardFeed`, which fills those fields.
 */
export class CardFeed extends PracticeElement {
  static override properties = { items: { state: true } };

  /**
   * `declare` keeps a class field from hiding the accessor Lit makes for `items`, so the start
   * value is set in the constructor. Lit redraws when a new array is assigned, not when this one
   * is changed in place.
   */
  declare items: FeedItem[];
  avatarHeader = "";

  onLike: (item: FeedItem) => void = () => {};
  onComment: (item: FeedItem) => void = () => {};
  onReply: (item: FeedItem, writer: NamedUser) => void = () => {};
  onName: (id: number) => void = () => {};

  constructor() {
    super();
    this.items = [];
  }

  private name(user: NamedUser): unknown {
    return html`<button type="button" class="vellora-name-link" data-usersysid=${user.id} @click=${(e: Event) => (e.stopPropagation(), this.onName(user.id))}>${user.name}</button>`;
  }

  private footer(item: FeedItem): unknown {
    const footer = item.footer;
    // Covers comments not yet loaded as well as a card without any, so no empty box is drawn.
    if (!footer || (footer.likes.length === 0 && footer.comments.length === 0)) return nothing;
    return html`<div class="vellora-card-comments" data-text="content">
      ${footer.likes.length > 0
        ? html`<p class="vellora-card-likes">${footer.likes.map(
            (like, i) => html`${i > 0 ? "," : ""}<ion-icon .icon=${heart} aria-hidden="true"></ion-icon>${this.name(like)}`,
          )}</p>`
        : nothing}
      ${footer.likes.length > 0 && footer.comments.length > 0 ? html`<hr />` : nothing}
      ${footer.comments.map(
        (comment) => html`<p class="vellora-card-comment">
          ${this.name(comment.writer)}对${this.name(comment.target)}说：<button type="button" class="vellora-comment-text"
            aria-label=${`回复${comment.writer.name}：${comment.text}`}
            @click=${() => this.onReply(item, comment.writer)}>${comment.text}</button>
        </p>`,
      )}
    </div>`;
  }

  private item(item: FeedItem): unknown {
    const { card } = item;
    const avatar = card.UserLogo ? this.avatarHeader + card.UserLogo : defaultAvatar;
    return html`<li class="vellora-card-item" data-cardsysid=${card.CardSysID}>
      <div class="vellora-card-side">
        <img class="vellora-card-avatar" src=${avatar} alt="" width="40" height="40" />
        <div class="vellora-card-toolbar">
          <button type="button" class="vellora-card-like ${item.liked ? "liked" : ""}" aria-label="赞" aria-pressed=${item.liked ? "true" : "false"} @click=${() => this.onLike(item)}>
            <ion-icon .icon=${item.liked ? heart : heartOutline} aria-hidden="true"></ion-icon>
          </button>
          <button type="button" class="vellora-card-comment-button" aria-label="评论" @click=${() => this.onComment(item)}>
            <ion-icon .icon=${chatbubbleOutline} aria-hidden="true"></ion-icon>
          </button>
        </div>
      </div>
      <div class="vellora-card-body">
        <div class="vellora-card-heading">
          <span class="vellora-card-writer" data-text="content">${card.Name}</span>
          <span class="vellora-card-time" data-text="content">${formatCardTime(card.CardDate)}</span>
        </div>
        <div class="vellora-card-box" data-text="content">${cardMarkup(card.Content)}</div>
        ${this.footer(item)}
      </div>
    </li>`;
  }

  /**
   * Items are keyed by `CardSysID`, so cards put in front leave the DOM of the others in place;
   * this needs distinct ids, which is why `page` drops the shown copy of a card that comes again.
   * The indicators stand in the order `mountCardFeed` picks them up: top, then bottom.
   */
  protected override render(): unknown {
    return html`<div class="vellora-card-feed">
      <div class="vellora-pull-indicator" aria-live="polite"></div>
      <ul class="vellora-card-list">${repeat(this.items, (item) => item.card.CardSysID, (item) => this.item(item))}</ul>
      <div class="vellora-pull-indicator vellora-pull-bottom" aria-live="polite"></div>
    </div>`;
  }
}

export interface FeedSource {
  /** The feed procedure of this list page. */
  procedure: "APP_KOVA_GetPersonalCardByUser" | "APP_KOVA_GetAllSharedCardByUser";
  /** Whose cards: the container's user for the own-card feed, the session user for the other. */
  user(sessionUser: number): number;
}

const START_DELAY_MS = 200;

/**
 * Puts the element on the page, wires its handlers and schedules the first page of cards, then
 * returns before any card is loaded. Every request here starts from the session user, and without
 * a session nothing is sent.
 */
export async function mountCardFeed(ctx: ViewContext, source: FeedSource): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appName = config?.APP_NAME_CN ?? "Vellora";
  const feed = await mountElement<CardFeed>(ctx, "vellora-card-feed", CardFeed);
  feed.avatarHeader = config?.USER_LOGO_URL_HEADER ?? "";
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.common);
  let keys: FeedKeys = { top: 0, bottom: 0 };

  const [topIndicator, bottomIndicator] = feed.querySelectorAll<HTMLElement>(".vellora-pull-indicator");
  const scroller = feed.querySelector<HTMLElement>(".vellora-card-feed")!;

  const sessionUser = async (): Promise<number | null> => (await ctx.store.load("session"))?.login.usersysid ?? null;

  // Finds the card by id when the answer is in, since the list may have changed while the request
  // ran; an id no longer listed leaves the items as they are.
  const replaceItem = (cardSysID: string, change: (item: FeedItem) => FeedItem): void => {
    feed.items = feed.items.map((item) => (item.card.CardSysID === cardSysID ? change(item) : item));
  };

  const LoadComments = async (cardSysID: string): Promise<void> => {
    const me = await sessionUser();
    if (me === null) return;
    const answer = await ctx.call("APP_KOVA_GetCommentsByCardSysID", {
      returnvalue: "1",
      params: { CardSysID: cardSysID },
      timeout: 8000,
    });
    if (answer.kind === "refused") return;
    if (answer.kind === "transport") return void dialogs.toast("无法连接到服务器。");
    const footer = readCommentFooter(answer.data, me);
    // The heart follows the rows either way, so it never drifts from the like line.
    replaceItem(cardSysID, (item) => ({ ...item, footer, liked: footer.liked }));
    // Lit draws after the assignment, not during it, so the text size is reapplied once the new
    // elements exist.
    await feed.updateComplete;
    await textSize.reapply();
  };

  const page = async (direction: 0 | 1): Promise<void> => {
    const me = await sessionUser();
    if (me === null) return;
    const answer: CallOutcome<CardRow> = await ctx.call(source.procedure, {
      returnvalue: "1",
      params: { UserSysID: source.user(me), Current: direction === 1 ? keys.bottom : keys.top, Direction: direction },
      timeout: 0,
    });
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message, appName));
    if (answer.kind === "transport") return void dialogs.toast("无法连接到服务器。");
    // A card already shown (committed again the same day) is replaced, not listed twice.
    const fresh = answer.data.map((card): FeedItem => ({ card, footer: null, liked: false }));
    // With c30 and c21 shown, a pull that brings c35 and c30 keeps only c21, and the list becomes
    // c35, c30, c21. The fresh c30 has no footer and an empty heart until its comments are loaded
    // again.
    const ids = new Set(fresh.map((item) => item.card.CardSysID));
    const kept = feed.items.filter((item) => !ids.has(item.card.CardSysID));
    feed.items = direction === 1 ? [...kept, ...fresh] : [...fresh, ...kept];
    keys = nextKeys(keys, answer.data, direction);
    await feed.updateComplete;
    await textSize.reapply();
    // One request per new card, not awaited: the cards are already drawn, and the pull can end
    // without waiting for the comments.
    for (const item of fresh) void LoadComments(item.card.CardSysID);
  };

  const pull = wireFeedPull(scroller, topIndicator!, bottomIndicator!, {
    // `finally` ends the indicator on a refusal, a lost connection or a missing session as well.
    // `pull` may be named here because the callbacks run only after it has been assigned.
    down: () => ctx.enqueue(() => page(0).finally(() => pull.endDown())),
    up: () => ctx.enqueue(() => page(1).finally(() => pull.endUp())),
  });

  // Sends a like ("1", empty text) or a comment ("0"). Without a target the key is left out of the
  // parameters altogether. After success the card's rows are loaded again, and the display follows
  // them, not the click.
  const send = async (item: FeedItem, type: "0" | "1", text: string, target?: number): Promise<void> => {
    const me = await sessionUser();
    if (me === null) return;
    const answer = await ctx.call("APP_KOVAK_AddComment", {
      returnvalue: "0",
      params: {
        UserSysID: me,
        CardSysID: item.card.CardSysID,
        CommentType: type,
        Text: text,
        ...(target === undefined ? {} : { TargetUserSysID: target }),
      },
      timeout: 8000,
    });
    // An empty `errmsg` falls back to the general message too.
    if (answer.kind === "refused") return void (await dialogs.alert(answer.errmsg || answer.message));
    if (answer.kind === "transport") return void dialogs.toast("无法连接到服务器。");
    await LoadComments(item.card.CardSysID);
  };

  // The call is the same whether or not the card is liked; the heart then shows what the rows
  // loaded afterwards say.
  feed.onLike = (item) => ctx.enqueue(() => send(item, "1", ""));
  feed.onComment = (item) =>
    ctx.enqueue(async () => {
      const text = await dialogs.prompt("   ", { title: "我来点评几句：" });
      if (text !== null) await send(item, "0", text);
    });
  feed.onReply = (item, writer) =>
    ctx.enqueue(async () => {
      const text = await dialogs.prompt("   ", { title: `对${writer.name}说：` });
      if (text !== null) await send(item, "0", text, writer.id);
    });
  feed.onName = (id) =>
    ctx.enqueue(async () => {
      const me = await sessionUser();
      // An id of 0 opens no page.
      if (!id || me === null) return;
      if (id === me) {
        views.fire(views.find("persondetails"), "loaduserinfo");
        return;
      }
      views.fire(views.find("showuser"), "loaduserinfo", { usersysid: id });
    });

  // Both pages should exist before a name is clicked, since the handler above looks them up by id
  // and fires at what it finds.
  views.preload("persondetails");
  views.preload("showuser");
  // The first page takes the same path as a pull at the end of the list: with `bottom` still 0 it
  // asks for `Current` 0 in direction 1.
  setTimeout(() => pull.pullUp(), START_DELAY_MS);
}

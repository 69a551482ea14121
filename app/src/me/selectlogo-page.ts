// The avatar: a photo or a gallery picture, a square chosen with the crop box (60 to 200
// display pixels), uploaded as a JPEG cut from the picture as displayed.
import { html } from "lit";
import { qrCode } from "ionicons/icons";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { userLogoUpload } from "../../../protocol/endpoints.ts";
import {
  INITIAL_SELECTION,
  acceptableSelection,
  fitSelection,
  previewBox,
  zoomedWidth,
  type PreviewBox,
  type Selection,
} from "./crop-math.ts";
import { clipped, scaledToWidth } from "./avatar-image.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./me.css";

/**
 * A width of 0 is how the rest of the view recognises that no square has been chosen; onSubmit
 * refuses it.
 */
const NO_SELECTION: Selection = { x: 0, y: 0, width: 0, height: 0 };

/**
 * Draws the preview, the buttons and the zoom slider, and leaves all work to the callbacks set by
 * mount(). The crop box is not part of its state: mount() builds it by hand inside the empty
 * logo-work element.
 */
export class SelectLogo extends PageElement {
  static override properties = {
    name: { state: true },
    userId: { state: true },
    picture: { state: true },
    preview: { state: true },
    zoom: { state: true },
  };
  declare name: string;
  declare userId: string;
  declare picture: string;
  /**
   * The size and margins for the preview image, worked out from the crop selection; null until a
   * selection has been reported, and the image is then drawn at 60 by 60.
   */
  declare preview: PreviewBox | null;
  declare zoom: number;

  onBackTap: () => void = () => {};
  onPick: (from: "gallery" | "camera") => void = () => {};
  /**
   * Gets -100 to 100. The slider reports on change, which comes when it is released, so the crop
   * box is rebuilt once per move and not at every step.
   */
  onZoom: (value: number) => void = () => {};
  onSubmit: () => void = () => {};

  constructor() {
    super();
    this.name = "";
    this.userId = "";
    this.picture = unknownUser;
    this.preview = null;
    this.zoom = 0;
  }

  protected override render(): unknown {
    const p = this.preview;
    const previewStyle = p
      ? `width:${p.width}px;height:${p.height}px;margin-left:${p.marginLeft}px;margin-top:${p.marginTop}px`
      : "width:60px;height:60px";
    return html`<div class="vellora-page" data-testid="page-selectlogo">
      ${pageHeader({ title: "选择头像", onBack: () => this.onBackTap() })}
      <div class="vellora-me-scroll">
        <div class="vellora-me-head">
          <div class="vellora-logo-preview">
            <img data-testid="logo-preview" src=${this.picture} alt="头像预览" style=${previewStyle} />
          </div>
          <span class="vellora-me-who">
            <p class="vellora-me-name" data-text="content">${this.name}</p>
            <p data-text="content">用户编号:${this.userId}</p>
          </span>
          <ion-icon .icon=${qrCode} aria-hidden="true"></ion-icon>
        </div>
        <div class="vellora-logo-buttons">
          <button type="button" data-testid="logo-gallery" @click=${() => this.onPick("gallery")}>选择头像</button>
          <button type="button" data-testid="logo-camera" @click=${() => this.onPick("camera")}>立即拍摄</button>
          <button type="button" class="vellora-logo-submit" data-testid="logo-submit" @click=${() => this.onSubmit()}>
            确认并提交
          </button>
        </div>
        <div class="vellora-logo-zoom">
          <label for="logo-zoom" data-text="content">图像缩放：</label>
          <input
            id="logo-zoom"
            data-testid="logo-zoom"
            type="range"
            min="-100"
            max="100"
            step="1"
            .value=${String(this.zoom)}
            @change=${(e: Event) => this.onZoom(Number((e.target as HTMLInputElement).value))}
          />
        </div>
        <div class="vellora-logo-work" data-testid="logo-work"></div>
      </div>
    </div>`;
  }
}

/**
 * What mount() keeps of a bound box: the element, so it can be removed, and a function that reads
 * the selection as it is at the time of the call.
 */
interface CropBox {
  canvas: HTMLElement;
  selection(): Selection;
}

let cropperReady: Promise<void> | null = null;

/** Cropper.js is loaded with the first picture, not with the view. */
function loadCropper(): Promise<void> {
  // The promise is stored before anything is awaited, so calls made while the import is still
  // running share it and the elements are defined once.
  cropperReady ??= import("cropperjs").then((m) => {
    for (const element of [
      m.CropperCanvas,
      m.CropperImage,
      m.CropperShade,
      m.CropperHandle,
      m.CropperSelection,
    ]) {
      element.$define();
    }
  });
  return cropperReady;
}

/** The one method of Cropper.js's selection element this view calls. */
interface CropperSelectionElement {
  $change(x: number, y: number, width: number, height: number): unknown;
}

/**
 * Exact comparison, used to stop a corrected selection from being set again when it is already in
 * place.
 */
const sameSelection = (a: Selection, b: Selection): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Binds a crop box to the picture shown `width` px wide, optionally with a first selection. */
async function bindCropBox(
  host: HTMLElement,
  src: string,
  width: number,
  initial: Selection | null,
  onChange: (selection: Selection, displayed: { width: number; height: number }) => void,
): Promise<CropBox> {
  // The cropper tags in the markup below do nothing until their classes are defined, so this comes
  // first.
  await loadCropper();
  const image = new Image();
  image.src = src;
  // Waits until the natural size is known, and rejects for data that is not a picture; onPick
  // relies on that rejection to go back to the placeholder.
  await image.decode();
  // Keeps the picture's proportions: 1000 by 667 shown 300 wide gives 200.1, rounded to 200. This
  // height is also the limit the selections are tested against.
  const height = Math.round((image.naturalHeight * width) / image.naturalWidth);
  const s = initial ?? NO_SELECTION;
  const canvas = document.createElement("cropper-canvas");
  canvas.setAttribute("background", "");
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  // The selection is locked to a square by its aspect ratio. Without a first selection it starts
  // hidden, and the plain "select" handle lets the user draw one on the picture.
  canvas.innerHTML = `
    <cropper-image src="${src}" alt="要裁剪的图片" initial-center-size="contain"></cropper-image>
    <cropper-shade theme-color="rgba(0, 0, 0, 0.5)"></cropper-shade>
    <cropper-handle action="select" plain></cropper-handle>
    <cropper-selection aspect-ratio="1" x="${s.x}" y="${s.y}" width="${s.width}" height="${s.height}"
      movable resizable outlined ${initial ? "" : "hidden"}>
      <cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>
      <cropper-handle action="n-resize"></cropper-handle>
      <cropper-handle action="e-resize"></cropper-handle>
      <cropper-handle action="s-resize"></cropper-handle>
      <cropper-handle action="w-resize"></cropper-handle>
      <cropper-handle action="ne-resize"></cropper-handle>
      <cropper-handle action="nw-resize"></cropper-handle>
      <cropper-handle action="se-resize"></cropper-handle>
      <cropper-handle action="sw-resize"></cropper-handle>
    </cropper-selection>`;
  canvas.querySelector("cropper-image")?.setAttribute("src", src);
  host.replaceChildren(canvas);
  const selectionEl = canvas.querySelector("cropper-selection") as
    | (HTMLElement & Selection)
    | null;
  const read = (): Selection =>
    selectionEl
      ? { x: selectionEl.x, y: selectionEl.y, width: selectionEl.width, height: selectionEl.height }
      : NO_SELECTION;
  // Cropper.js raises this event before it applies a change, so preventDefault() keeps the old
  // selection. An accepted change goes on to onChange; a rejected one is replaced by a fitted
  // square where there is one.
  selectionEl?.addEventListener("change", (event) => {
    const next = (event as CustomEvent<Selection>).detail;
    if (!acceptableSelection(next, width, height)) {
      event.preventDefault();
      // Take the nearest square it can keep, so that a selection drawn from nothing grows.
      const fitted = fitSelection(next, width, height);
      // $change raises the same event again, and that nested call reports the fitted square to
      // onChange. The comparison with the current selection ends the recursion once the square no
      // longer moves.
      if (fitted && selectionEl && !sameSelection(fitted, read())) {
        (selectionEl as unknown as CropperSelectionElement).$change(fitted.x, fitted.y, fitted.width, fitted.height);
      }
      return;
    }
    onChange(next, { width, height });
  });
  // Reports the first selection directly, so the preview is right before the user touches the box.
  if (initial) onChange(read(), { width, height });
  return { canvas, selection: read };
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config, store } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const { element: page } = await mountPage(ctx, "vellora-selectlogo", SelectLogo, TEXT_SIZE_RULES.common);
  // Lit has no binding inside this element, so children put there by hand survive later renders.
  const work = page.querySelector<HTMLElement>("[data-testid=logo-work]")!;

  /** The picture taken or picked, as the camera or gallery gave it. */
  let source: Blob | null = null;
  let sourceUrl = "";
  let cropBox: CropBox | null = null;
  // Shared by the placeholder, the crop box and the upload. Selections are measured in pixels at
  // this width, so a box built for one width must not be combined with another.
  let displayedWidth = zoomedWidth(0);

  // When no box can be worked out, the last preview stays.
  const showPreview = (selection: Selection, displayed: { width: number; height: number }) => {
    const box = previewBox(selection, displayed.width, displayed.height);
    if (box) page.preview = box;
  };

  const placeholder = () => {
    const img = document.createElement("img");
    img.src = unknownUser;
    img.alt = "";
    img.width = zoomedWidth(0);
    work.replaceChildren(img);
  };
  placeholder();

  // Only fills in the name and number; showing the view is left to whoever fired the event.
  ctx.on("loaduserinfo", async () => {
    const session = await store.load("session");
    if (!session) return;
    page.name = session.login.username;
    page.userId = String(session.login.usersysid);
  });

  page.onBackTap = () => views.back();

  page.onPick = (from) =>
    ctx.enqueue(async () => {
      const picture = await (from === "camera"
        ? platform.pictures.takePhoto()
        : platform.pictures.pickPicture());
      // No picture was taken or chosen, so the current one and its selection stay.
      if (!picture) return;
      // The old box goes before the new one is bound. If binding fails, cropBox stays null and
      // onSubmit cannot send a selection made on the previous picture.
      cropBox?.canvas.remove();
      cropBox = null;
      // An object URL keeps its picture in memory until it is revoked, so the previous one is
      // released here.
      if (sourceUrl) URL.revokeObjectURL(sourceUrl);
      source = picture;
      sourceUrl = URL.createObjectURL(picture);
      page.picture = sourceUrl;
      try {
        cropBox = await bindCropBox(work, sourceUrl, displayedWidth, INITIAL_SELECTION, showPreview);
      } catch {
        // Not a picture the browser can show: as if nothing had been picked.
        source = null;
        page.picture = unknownUser;
        placeholder();
      }
    });

  // Changing the width makes the old selection meaningless, as its coordinates belong to the old
  // size. The box is therefore bound again with no selection, and a new square must be drawn
  // before submitting.
  page.onZoom = (zoom) =>
    ctx.enqueue(async () => {
      page.zoom = zoom;
      displayedWidth = zoomedWidth(zoom);
      cropBox?.canvas.remove();
      cropBox = null;
      if (!source) {
        // Without a picture there is only the placeholder to resize.
        work.querySelector("img")?.setAttribute("width", String(displayedWidth));
        return;
      }
      cropBox = await bindCropBox(work, sourceUrl, displayedWidth, null, showPreview);
    });

  page.onSubmit = () =>
    ctx.enqueue(async () => {
      const selection = cropBox?.selection();
      // Covers the three ways to have nothing to send: no picture, no bound box, or a box in which
      // no square was drawn.
      if (!source || !cropBox || !selection || selection.width === 0) {
        return void (await dialogs.alert("请先设置头像再提交。", appNameCn));
      }
      const session = await store.load("session");
      if (!session) return;
      const waiting = dialogs.waiting("正在应用头像...");
      try {
        let scaled: Blob;
        try {
          // The picture is first brought to the displayed width so that the selection fits it
          // without conversion: a square at x = 50, 100 wide, on a picture shown 300 wide covers
          // columns 50 to 150 of the scaled one.
          scaled = await scaledToWidth(source, displayedWidth);
        } catch {
          return void (await dialogs.alert("pic compress failed", appNameCn));
        }
        let logo: Blob;
        try {
          logo = await clipped(scaled, selection);
        } catch (error) {
          return void (await dialogs.alert(`compress failed:${String(error)}`, appNameCn));
        }
        const result = await platform.uploads.upload(
          config?.API_UPLOAD_USER_LOGO ?? "",
          userLogoUpload.file,
          logo,
          "userlogo.jpg",
          { _sp_UserSysID: String(session.login.usersysid) },
        );
        if (result.status !== 200) {
          return void (await dialogs.alert(`Upload failed: ${result.status}`, appNameCn));
        }
        const body = result.body as { status?: number; message?: string; data?: { A?: string }[] } | null;
        // A missing body fails this test too, and the alert then carries no message.
        if (body?.status !== 0) {
          return void (await dialogs.alert(`头像上传失败:${body?.message ?? ""}`, appNameCn));
        }
        // Only "Y" in the first row counts as applied; otherwise the view stays open and no other
        // view is told to reload.
        if (body.data?.[0]?.A !== "Y") return;
        // Both views show the avatar's owner, so they are told to load again before this one is
        // hidden.
        views.fire(views.find("persondetails"), "loaduserinfo");
        views.fire(views.find("me"), "loaduserinfo");
        views.hide(ctx.self);
      } finally {
        // In finally, so the waiting notice is closed on every early return above and on an
        // exception as well.
        waiting.close();
      }
    });
}

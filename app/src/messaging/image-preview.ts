// The full-screen picture viewer: every picture of the list in order, on black, fading in and
// out in 0.5 s, with its position, swiping and zoom. PhotoSwipe is fetched on the first open.

export interface PreviewPicture {
  src: string;
  width: number;
  height: number;
}

/** The picture's own size when it has loaded, else a square the viewer scales to fit. */
export function previewPictureOf(img: HTMLImageElement): PreviewPicture {
  const width = img.naturalWidth || 800;
  const height = img.naturalHeight || width;
  return { src: img.src, width, height };
}

const FADE_MS = 500;

export async function openImagePreview(pictures: readonly PreviewPicture[], index: number): Promise<void> {
  const [{ default: PhotoSwipe }] = await Promise.all([import("photoswipe"), import("photoswipe/style.css")]);
  const viewer = new PhotoSwipe({
    dataSource: pictures.map((p) => ({ ...p })),
    index,
    bgOpacity: 1,
    // The viewer's own fade waits for transition events that a busy or hidden page may never
    // deliver, and a viewer stuck in its opening cannot be closed; the fades are done here.
    showHideAnimationType: "none",
    closeTitle: "关闭",
    zoomTitle: "缩放",
    arrowPrevTitle: "上一张",
    arrowNextTitle: "下一张",
    errorMsg: "图片无法加载",
    indexIndicatorSep: " / ",
  });
  viewer.on("close", () => {
    // A still copy fades out where the viewer was, since the viewer itself goes at once.
    const shown = viewer.element;
    if (!shown || typeof shown.animate !== "function") return;
    const ghost = shown.cloneNode(true) as HTMLElement;
    ghost.style.pointerEvents = "none";
    ghost.setAttribute("aria-hidden", "true");
    document.body.append(ghost);
    const fade = ghost.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FADE_MS, easing: "ease-out" });
    const remove = () => ghost.remove();
    fade.finished.then(remove, remove);
  });
  viewer.init();
  viewer.element?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: "ease-out" });
}

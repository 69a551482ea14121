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

export async function openImagePreview(pictures: readonly PreviewPicture[], index: number): Promise<void> {
  const [{ default: PhotoSwipe }] = await Promise.all([import("photoswipe"), import("photoswipe/style.css")]);
  const viewer = new PhotoSwipe({
    dataSource: pictures.map((p) => ({ ...p })),
    index,
    bgOpacity: 1,
    showHideAnimationType: "fade",
    showAnimationDuration: 500,
    hideAnimationDuration: 500,
    closeTitle: "关闭",
    zoomTitle: "缩放",
    arrowPrevTitle: "上一张",
    arrowNextTitle: "下一张",
    errorMsg: "图片无法加载",
    indexIndicatorSep: " / ",
  });
  viewer.init();
}

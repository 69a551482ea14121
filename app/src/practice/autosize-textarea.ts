// The growing text area: its height follows its text, so all of it shows without inner
// scrolling. Called after every input or change and after each filling by code.

export function autosizetextarea(area: HTMLTextAreaElement): void {
  area.style.height = "auto";
  // A hidden view has no layout; its areas are measured again when they are typed in.
  if (area.scrollHeight === 0) return;
  const style = getComputedStyle(area);
  const border = Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth);
  area.style.height = `${area.scrollHeight + (Number.isNaN(border) ? 0 : border)}px`;
}

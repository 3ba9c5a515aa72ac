import type { App } from "../app.ts";
import type { PictureSize } from "./state.ts";

export const maxZoomLevel = 5;
/** Below this window width, zooming back out to level 0 sets picture and name side by side. */
export const wideWindow = 768;
const pictureStep = 50;

/** Every block's text size at a level: 100 % plus 10 points per level. */
export function textPercentAt(level: number): number {
  return 100 + 10 * level;
}

function resized(displayed: PictureSize, by: number): PictureSize {
  return { width: Math.max(0, displayed.width + by), height: Math.max(0, displayed.height + by) };
}

/**
 * Zoom in: stacks the picture and name blocks, grows the picture by 50 px each way from the size
 * at which it is displayed now and fixes it there, and raises the level and the text size. At the
 * top level nothing happens.
 */
export function zoomIn(app: App, displayed: PictureSize): void {
  const zoom = app.recipe.zoom;
  if (zoom.level.value >= maxZoomLevel) return;
  zoom.arrangement.value = "stacked";
  zoom.pictureSize.value = resized(displayed, pictureStep);
  zoom.level.value += 1;
  zoom.textPercent.value = textPercentAt(zoom.level.value);
}

/**
 * Zoom out: above level 0, shrinks the picture by 50 px each way and lowers the level and the text
 * size. Then, at level 0 on a window narrower than 768 px, sets the blocks side by side.
 */
export function zoomOut(app: App, displayed: PictureSize, windowWidth: number): void {
  const zoom = app.recipe.zoom;
  if (zoom.level.value > 0) {
    zoom.pictureSize.value = resized(displayed, -pictureStep);
    zoom.level.value -= 1;
    zoom.textPercent.value = textPercentAt(zoom.level.value);
  }
  if (zoom.level.value === 0 && windowWidth < wideWindow) zoom.arrangement.value = "sideBySide";
}

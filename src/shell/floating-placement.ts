// Where Quick Ask's panel and a window's find bar go: pure functions of the
// work area and of the window's content.
import type { PlatformName } from '../core/index.ts';
import type { Rectangle } from '../platform/index.ts';

/** The panel: the card plus the transparent margin its shadow is drawn into (24 on every side). */
export const PANEL_WIDTH = 728;
export const PANEL_HEIGHT = 108;
/** The panel's top edge sits at this fraction of the work area's height. */
export const PANEL_TOP_FRACTION = 0.22;

export const BAR_WIDTH = 380;
export const BAR_HEIGHT = 44;
/** Gap to the window's right edge; also kept on the left when the window is narrow. */
export const BAR_MARGIN = 12;

/** On macOS the web app draws a 40 high title bar under the window buttons. */
export function barTop(platform: PlatformName): number {
  return platform === 'darwin' ? 44 : 8;
}

/** Centred across the work area, a little above its middle. */
export function quickAskPanelBounds(workArea: Rectangle): Rectangle {
  return {
    x: Math.round(workArea.x + (workArea.width - PANEL_WIDTH) / 2),
    y: Math.round(workArea.y + workArea.height * PANEL_TOP_FRACTION),
    width: PANEL_WIDTH,
    height: PANEL_HEIGHT,
  };
}

/** In the top right corner of the window's content, narrower when the window is. */
export function findBarBounds(content: { width: number }, platform: PlatformName): Rectangle {
  const width = Math.min(BAR_WIDTH, content.width - 2 * BAR_MARGIN);
  return { x: content.width - width - BAR_MARGIN, y: barTop(platform), width, height: BAR_HEIGHT };
}

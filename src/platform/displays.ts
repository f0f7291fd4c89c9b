// The screens the system shows, for placing floating windows.

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle extends Point {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The whole screen, in screen points. */
  bounds: Rectangle;
  /** The screen less the menu bar, dock and task bars. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Displays {
  all(): Display[];
  primary(): Display;
  /** The display a point is on, or the nearest one. */
  nearest(point: Point): Display;
  /** The display the rectangle overlaps most, or the nearest one when it overlaps none. */
  matching(rectangle: Rectangle): Display;
  /** Where the mouse pointer is now. */
  pointer(): Point;
}

/** A window of this size centred across the work area, its bottom edge this far above the work area's bottom. */
export function dockedAtBottom(workArea: Rectangle, size: { width: number; height: number }, margin: number): Rectangle {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + workArea.height - size.height - margin),
    width: size.width,
    height: size.height,
  };
}

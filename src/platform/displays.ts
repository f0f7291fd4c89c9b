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
  /** Where the mouse pointer is now. */
  pointer(): Point;
}

// The screens as the app's pages see them: a page knows the screen its window
// is on and where the pointer is while it is over the page, nothing more.
// Until a page has said, and for the pointer away from every page, the
// in-memory displays answer.
import type { Display, Displays, Point } from '../port.ts';
import type { ScreenSeen } from './page-scripts.ts';

export interface ChromiumDisplays extends Displays {
  screenSeen(screen: ScreenSeen): void;
  pointerSeen(x: number, y: number): void;
}

export function createChromiumDisplays(before: Displays): ChromiumDisplays {
  let seen: Display | undefined;
  let pointer: Point | undefined;
  const current = () => seen ?? before.primary();
  return {
    all: () => (seen ? [seen] : before.all()),
    primary: current,
    nearest: (point) => (seen ? seen : before.nearest(point)),
    matching: (rectangle) => (seen ? seen : before.matching(rectangle)),
    pointer: () => (pointer ? { ...pointer } : before.pointer()),
    screenSeen(screen) {
      seen = {
        id: 1,
        bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
        workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
        scaleFactor: screen.scaleFactor,
      };
    },
    pointerSeen(x, y) {
      pointer = { x, y };
    },
  };
}

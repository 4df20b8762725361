// When a touch on the conversation list closes the items swiped open: a clear vertical move, not a sideways one.
export interface TouchPoint {
  x: number;
  y: number;
}

const LIMIT_PX = 50;

export function swipeClosesItems(start: TouchPoint, end: TouchPoint): boolean {
  return Math.abs(end.y - start.y) > LIMIT_PX && Math.abs(end.x - start.x) < LIMIT_PX;
}

// Geometry of the signature canvas and the shape of its export.

export interface Point {
  x: number;
  y: number;
}

/** What the board hands over on "确定": the PNG and a temporary address of it. */
export interface BoardExport {
  tempFilePath: string;
  file: Blob;
}

/** The page box of a landscape page turned a quarter clockwise to fill a portrait frame. */
const ROTATED_PAGE = '.tavimo-page--rotated';

export const isTurned = (element: Element) => element.closest(ROTATED_PAGE) !== null;

/**
 * A pointer position on the screen in the canvas's own coordinates. Turned a quarter clockwise, the canvas's left
 * edge lies along the top of its screen box and its top edge along the right side.
 */
export function canvasPoint(client: Point, box: Pick<DOMRect, 'left' | 'top' | 'right'>, turned: boolean): Point {
  return turned ? { x: client.y - box.top, y: box.right - client.x } : { x: client.x - box.left, y: client.y - box.top };
}

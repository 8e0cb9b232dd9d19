// Screen geometry: rectangles in screen pixels and the displays they lie on.

/** Position and size in screen pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
}

/** 0: the line runs the whole height; 1: only the upper half; 2: only the lower half. */
export type TimeLineSegment = 0 | 1 | 2;

export interface TimeLineGeometry {
  x: number;
  y1: number;
  y2: number;
  dotY: number;
}

export function timeLineGeometry(segment: TimeLineSegment, width: number, height: number, lineWidth = 2): TimeLineGeometry {
  const x = (width - lineWidth) / 2;
  const mid = height / 2;
  const [y1, y2] = segment === 1 ? [0, mid] : segment === 2 ? [mid, height] : [0, height];
  return { x, y1, y2, dotY: mid };
}

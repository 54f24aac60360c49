// The drawn width of one copy of a picture that fills its box's height, followed as the box changes size.
export type TileWidthReport = (width: number) => void;

/**
 * Reports the whole-pixel width at which the picture at `address` is drawn across the height of `box`, once
 * the picture's own size is known and again whenever the box's height changes. Returns the function that stops.
 */
export function watchTileWidth(box: HTMLElement, address: string, report: TileWidthReport): () => void {
  let ratio = 0;
  let last = 0;
  let stopped = false;
  const measure = () => {
    if (stopped || ratio <= 0) return;
    // Whole pixels: the tile is drawn at this width, and the loop moves by the same number.
    const width = Math.round(box.clientHeight * ratio);
    if (width > 0 && width !== last) {
      last = width;
      report(width);
    }
  };
  const observer = new ResizeObserver(measure);
  observer.observe(box);
  const picture = new Image();
  picture.src = address;
  picture
    .decode()
    .then(() => {
      if (picture.naturalHeight > 0) ratio = picture.naturalWidth / picture.naturalHeight;
      measure();
    })
    .catch(() => {
      // Without the picture there is nothing to move; the box keeps its plain colour.
    });
  return () => {
    stopped = true;
    observer.disconnect();
  };
}

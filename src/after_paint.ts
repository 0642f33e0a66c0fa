/**
 * Runs `work` once the frame now being prepared has been painted: a frame's callback runs
 * before its paint, and a timer set there runs after it. For work that must not hold up the
 * first screen's first frame. Returns how to call it off.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

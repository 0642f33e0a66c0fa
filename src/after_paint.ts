/**
 * Runs `work` once the page has everything its first screen asked for (the window's load
 * event; at once where there is no page, as on a phone) and the frame after that has been
 * painted: a frame's callback runs before its paint, and a timer set there runs after it. For
 * work that must not hold up the first screen's first frame, nor share the link with what
 * that screen draws. Returns how to call it off.
 */
export function afterPaint(work: () => void): () => void {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const paintThenWork = () => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(work, 0);
    });
  };
  const loading = typeof document !== 'undefined' && document.readyState !== 'complete';
  if (loading) window.addEventListener('load', paintThenWork, { once: true });
  else paintThenWork();
  return () => {
    if (loading) window.removeEventListener('load', paintThenWork);
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

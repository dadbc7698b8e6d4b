/**
 * Runs `fn` in a task of its own after the next frame has been drawn; returns its cancel.
 * Work split this way lands beside that frame instead of inside the task that asked for it.
 */
export function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

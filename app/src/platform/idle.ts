/**
 * Calls `work` once the device has nothing else to do (the browser's idle callback, or a short
 * wait where there is none); the returned function cancels it.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 5000 });
    return () => cancelIdleCallback(handle);
  }
  const timeout = setTimeout(work, 1000);
  return () => clearTimeout(timeout);
}

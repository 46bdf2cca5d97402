/** Whether the app may draw its screens now; a phone draws them at once. */
export function useScreensMayDraw(): boolean {
  return true;
}

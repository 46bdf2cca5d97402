// A pinch that began on the element never zooms the page: Chromium obeys touch-action, Safari
// needs its gesture and multi-touch events cancelled. The listeners go with the element.
const cancel = (event: Event) => event.preventDefault();
const cancelPinch = (event: TouchEvent) => {
  if (event.touches.length > 1) event.preventDefault();
};

export function keepPageGesturesOff(element: unknown): void {
  if (!(element instanceof HTMLElement)) return;
  element.style.touchAction = 'none';
  element.addEventListener('touchmove', cancelPinch, { passive: false });
  element.addEventListener('gesturestart', cancel);
}

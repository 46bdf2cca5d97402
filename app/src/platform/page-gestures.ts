/**
 * Keeps the page's own gestures (a pinch that zooms the whole page) off `element`, so a pinch
 * there reaches the app alone. A phone app has no page to zoom; the browser build uses the
 * `.web.ts` sibling.
 */
export function keepPageGesturesOff(_element: unknown): void {}

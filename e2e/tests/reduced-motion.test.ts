import type { Page } from '@playwright/test';
import { createShop, expect, logIn, openLoginScreen, test } from '../support.ts';

/**
 * What moves on the page over `ms`: the Web Animations running, and the canvases whose picture
 * changed meanwhile (the login header's bubbles and each Lottie player draw into one). A canvas
 * that leaves the page meanwhile is not compared.
 */
async function motionOver(page: Page, ms: number) {
  return page.evaluate(async (ms) => {
    const canvases = [...document.querySelectorAll('canvas')];
    const before = canvases.map((canvas) => canvas.toDataURL());
    await new Promise((resolve) => setTimeout(resolve, ms));
    const running = document
      .getAnimations()
      .filter((animation) => animation.playState === 'running');
    const redrawn = canvases.filter(
      (canvas, index) => canvas.isConnected && canvas.toDataURL() !== before[index],
    );
    return { animations: running.length, canvases: canvases.length, redrawn: redrawn.length };
  }, ms);
}

/**
 * Whether the page's picture changes over `ms`, looked at every 250 ms. One picture at each end
 * is not enough: the greeting's head bobs on a 2 s loop, so two pictures half a loop apart can
 * show it at the same height on its way up and on its way down.
 */
async function pageChangesOver(page: Page, ms: number): Promise<boolean> {
  const first = await page.screenshot();
  for (let waited = 0; waited < ms; waited += 250) {
    await page.waitForTimeout(250);
    if (!first.equals(await page.screenshot())) return true;
  }
  return false;
}

for (const { reducedMotion, moves } of [
  { reducedMotion: 'reduce', moves: false },
  // The same checks see the motion that the default setting keeps.
  { reducedMotion: 'no-preference', moves: true },
] as const) {
  test(`with prefers-reduced-motion: ${reducedMotion} the login and home screens ${moves ? 'move' : 'hold still'}`, async ({
    page,
  }) => {
    const shop = await createShop('still');
    await page.emulateMedia({ reducedMotion });
    await openLoginScreen(page);
    // The full login screen, which names the page, takes over from the first frame with a band of
    // its own; the canvases compared are its.
    await expect(page).toHaveTitle('Login · Velmora');
    // Bubbles drift 6 to 9 px a second, so a second shows the slowest moved.
    const login = await motionOver(page, 1000);
    expect(login.canvases).toBeGreaterThan(0);
    expect({ animations: login.animations, redrawn: login.redrawn > 0 }).toEqual({
      animations: 0,
      redrawn: moves,
    });
    expect(await pageChangesOver(page, 1000)).toBe(moves);

    await logIn(page, shop.username, shop.password, shop.name);
    // The announcements the server holds raise the header's alert, with its looping bell.
    await expect(page.getByRole('alert')).toBeVisible({ timeout: 10_000 });
    const alert = await motionOver(page, 600);
    expect(alert.canvases).toBeGreaterThan(0);
    expect({ animations: alert.animations, redrawn: alert.redrawn > 0 }).toEqual({
      animations: 0,
      redrawn: moves,
    });

    // Then the greeting, with the looping head beside it.
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
    const greeting = await motionOver(page, 1000);
    expect(greeting.canvases).toBeGreaterThan(0);
    expect({ animations: greeting.animations, redrawn: greeting.redrawn > 0 }).toEqual({
      animations: 0,
      redrawn: moves,
    });
    expect(await pageChangesOver(page, 1000)).toBe(moves);
  });
}

import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../e2e/chromium.js';

// A Lighthouse performance audit of one page in its default mobile setting: a phone-sized screen,
// a slow 4G network and a CPU four times slower, simulated from one unthrottled load. Each audit
// gets a Chromium of its own, so nothing is cached from the one before.

export interface PerformanceAudit {
  version: string;
  /** 0–100. */
  score: number;
  lcpMs: number;
  tbtMs: number;
  /** Time spent running the page's scripts: their compilation, evaluation and the work they start. */
  scriptMs: number;
}

export async function auditPerformance(url: string): Promise<PerformanceAudit> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'silent',
      onlyCategories: ['performance'],
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) {
      throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
    }
    const figure = (id: string) => {
      const value = lhr.audits[id]?.numericValue;
      if (value === undefined) throw new Error(`Lighthouse's report has no ${id}`);
      return value;
    };
    return {
      version: lhr.lighthouseVersion,
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      lcpMs: figure('largest-contentful-paint'),
      tbtMs: figure('total-blocking-time'),
      scriptMs: figure('bootup-time'),
    };
  } finally {
    chrome.kill();
  }
}

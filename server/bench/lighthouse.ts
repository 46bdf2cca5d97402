import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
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

/** Lighthouse asks for another run when it could not record a load; a busy machine does that. */
const attempts = 3;

export async function auditPerformance(url: string): Promise<PerformanceAudit> {
  for (let attempt = 1; ; attempt += 1) {
    const lhr = await auditOnce(url);
    if (lhr.runtimeError === undefined) return figures(lhr);
    if (attempt === attempts) {
      throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
    }
  }
}

async function auditOnce(url: string): Promise<Result> {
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
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

function figures(lhr: Result): PerformanceAudit {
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
}

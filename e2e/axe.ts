/**
 * The axe-core accessibility engine run inside a test page: its script goes in through the
 * page's own evaluation (so the app's content security policy has no say), and the findings
 * come back as one line per rule and element.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

/** One element that breaks one rule. */
export interface AxeFinding {
  rule: string;
  impact: string;
  /** the element's selector, frames joined by " >> " */
  target: string;
  /** axe's own account of what fails, on one line */
  summary: string;
}

/**
 * The rules the app must pass beyond axe's own serious and critical ones: the order and presence
 * of headings, and the check that a visible label is part of the control's accessible name (an
 * experimental rule, so off unless asked for).
 */
export const ALSO_REQUIRED = ["heading-order", "page-has-heading-one", "label-content-name-mismatch"];

/**
 * Runs axe over the whole page as it stands and gives the findings of the impacts named (serious
 * and critical by default) and of the rules in `ALSO_REQUIRED`, whatever their impact.
 */
export async function axeFindings(
  page: Page,
  impacts: readonly string[] = ["serious", "critical"],
): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === "object");
  if (!loaded) {
    axeSource ??= fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
    await page.evaluate(axeSource);
  }
  const violations = await page.evaluate(async (extra) => {
    const axe = (window as any).axe;
    const rules = Object.fromEntries(extra.map((id: string) => [id, { enabled: true }]));
    // an endless animation (a pulsing badge) is read at its first frame, not wherever it is in its cycle
    const endless = document
      .getAnimations()
      .filter(
        (a) => a.playState === "running" && a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      );
    for (const a of endless) {
      a.pause();
      a.currentTime = 0;
    }
    let result: any;
    try {
      result = await axe.run(document, { resultTypes: ["violations"], rules });
    } finally {
      for (const a of endless) a.play();
    }
    return (result.violations as any[]).map((v) => ({
      id: String(v.id),
      impact: String(v.impact ?? ""),
      nodes: (v.nodes as any[]).map((n) => ({
        target: (n.target as unknown[]).map((t) => (Array.isArray(t) ? t.join(" ") : String(t))).join(" >> "),
        summary: String(n.failureSummary ?? "")
          .replace(/\s+/g, " ")
          .trim(),
        impact: String(n.impact ?? v.impact ?? ""),
      })),
    }));
  }, ALSO_REQUIRED);
  const out: AxeFinding[] = [];
  for (const v of violations) {
    for (const n of v.nodes) {
      if (!impacts.includes(n.impact) && !ALSO_REQUIRED.includes(v.id)) continue;
      out.push({ rule: v.id, impact: n.impact, target: n.target, summary: n.summary });
    }
  }
  return out;
}

/** The findings as lines for a failure message: "rule (impact) selector: summary". */
export function describeFindings(findings: readonly AxeFinding[]): string[] {
  return findings.map((f) => `${f.rule} (${f.impact}) ${f.target}: ${f.summary}`);
}

/**
 * Waits until the page is still: no loading spinner or "Loading…" text on view and no finite
 * animation running (a fading element would be judged at a colour it does not keep).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const busy = document.querySelector('.page-spinner, .spinner-ring, [aria-busy="true"]');
      if (busy) return false;
      // biome-ignore lint/performance/useDomNodeTextContent: only the text on view counts
      const main = document.body.innerText ?? "";
      if (/(^|\n)\s*Loading[ .…]/.test(main)) return false;
      return document.getAnimations().every((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState !== "running" || timing?.iterations === Number.POSITIVE_INFINITY;
      });
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

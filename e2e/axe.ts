// axe-core in a test page: injected once per loaded document, run on the whole page (or
// a part of it), its violations reduced to what a failing test should print.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

function source(): string {
  axeSource ??= readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
  return axeSource;
}

export interface AxeViolation {
  rule: string;
  impact: string | null;
  /** The selectors of the failing nodes, with axe's summary of the first one. */
  nodes: string[];
  summary: string;
}

/**
 * Runs axe (WCAG 2.x A and AA rules and the best practices) on the page as it stands.
 * `only` runs just those rules; `skip` leaves those out.
 */
export async function runAxe(
  page: Page,
  options: { include?: string; only?: string[]; skip?: string[] } = {},
): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ content: source() });
  return page.evaluate(
    async ({ include, only, skip }) => {
      type AxeResult = {
        violations: {
          id: string;
          impact: string | null;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      };
      const axe = (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }
      ).axe;
      const result = await axe.run(include ? { include: [include] } : document, {
        resultTypes: ["violations"],
        runOnly: only
          ? { type: "rule", values: only }
          : {
              type: "tag",
              values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"],
            },
        rules: Object.fromEntries((skip ?? []).map((rule) => [rule, { enabled: false }])),
      });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => n.target.map(String).join(" ")),
        summary: v.nodes[0]?.failureSummary?.split("\n").slice(0, 3).join(" ") ?? "",
      }));
    },
    { include: options.include ?? null, only: options.only ?? null, skip: options.skip ?? [] },
  );
}

import type { Page } from 'playwright-core';

export interface ShownStage {
  text: string;
  /** performance.now() in the page when the text was first shown. */
  at: number;
}

/** Every text the stage line shows from now on, recorded in the page as it changes, with its time. */
export async function recordStages(page: Page): Promise<() => Promise<ShownStage[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __stages: { text: string; at: number }[]; __stagesSeen?: MutationObserver };
    w.__stagesSeen?.disconnect();
    w.__stages = [];
    const seen = (): void => {
      const el = document.querySelector('[role="status"][aria-label="Connection stage"]');
      const t = el?.textContent?.trim();
      if (t && w.__stages[w.__stages.length - 1]?.text !== t) w.__stages.push({ text: t, at: performance.now() });
    };
    w.__stagesSeen = new MutationObserver(seen);
    w.__stagesSeen.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __stages: { text: string; at: number }[] }).__stages);
}

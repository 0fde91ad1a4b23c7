import type { Page, WebSocket } from 'playwright-core';

/**
 * What the page's link to the engine host did, one line each with the time: opened, closed, a
 * socket error, the calls it sent (method only) and the stages it got. For a test that fails at
 * a connect to say whether the page's call reached the engine at all.
 */
export function watchEngineLink(page: Page): { lines: string[]; text(): string } {
  const lines: string[] = [];
  const note = (line: string): void => void lines.push(`${new Date().toISOString()} ${line}`);
  page.on('websocket', (ws: WebSocket) => {
    const port = new URL(ws.url()).port;
    note(`link to :${port} opening`);
    ws.on('framesent', (f) => note(`sent ${frameSummary(f.payload)}`));
    ws.on('framereceived', (f) => note(`got ${frameSummary(f.payload)}`));
    ws.on('socketerror', (e) => note(`link to :${port} error ${e}`));
    ws.on('close', () => note(`link to :${port} closed`));
  });
  page.on('console', (m) => {
    if (/^(Connect|Engine|Error initialize|warm)/i.test(m.text())) note(`page: ${m.text().slice(0, 120)}`);
  });
  return { lines, text: () => lines.join('\n') };
}

/** A call's method and id, or a stage with its reason; never arguments (a profile, credentials). */
function frameSummary(payload: string | Buffer): string {
  try {
    const m = JSON.parse(String(payload)) as { type?: string; method?: string; id?: number; stage?: string; reason?: string; ok?: boolean };
    if (m.type === 'call') return `call ${m.method} #${m.id}`;
    if (m.type === 'stage') return `stage ${m.stage}${m.reason ? ` (${m.reason})` : ''}`;
    if (m.type === 'result') return `result #${m.id} ${m.ok ? 'ok' : 'refused'}`;
    return 'another frame';
  } catch {
    return 'an unreadable frame';
  }
}

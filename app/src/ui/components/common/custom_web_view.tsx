/**
 * Shows backend-supplied HTML with scripts enabled. The frame is sandboxed without same-origin
 * rights, so the page's scripts cannot read the app's storage or call the app's code.
 */
export function CustomWebView({ html, title = '' }: { html: string; title?: string }) {
  const doc = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{background:transparent;color:#fff;font-family:Roboto,system-ui,sans-serif;margin:0;padding:8px;word-wrap:break-word}a{color:#8fb0ff}img{max-width:100%;height:auto}</style></head><body>${html}</body></html>`;
  return <iframe className="custom-web-view" title={title} srcDoc={doc} sandbox="allow-scripts allow-popups" style={{ background: 'transparent' }} />;
}

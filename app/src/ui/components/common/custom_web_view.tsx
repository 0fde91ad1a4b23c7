import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { guardedPage, linkToOpen, newGuardKey, withoutRefresh } from '../../../core/info/web_view_guard';
import { logText } from '../../../platform/log_text';
import type { UrlLauncher } from '../../../platform/url_launcher/definitions';
import { useServices } from '../../services';

/**
 * How the frame shows its page. `scripted`: as given, scripts running. `still`: the page tried to
 * leave (a script, a meta refresh, a link that named its own target) and is shown again without
 * its scripts, where neither can move it. `blank`: it kept leaving; nothing is shown.
 */
type Mode = 'scripted' | 'still' | 'blank';

/** Times a page that leaves is put back before the frame gives up on it. */
const MAX_RESTORES = 3;

export interface CustomWebViewProps {
  /** The whole page, for example `formatWebText` of a fragment from the backend. */
  html: string;
  /** The frame's accessible name. */
  title?: string;
  className?: string;
  style?: CSSProperties;
}

async function openOutside(launcher: UrlLauncher, url: string): Promise<void> {
  try {
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  } catch (e) {
    console.warn('Web view link failed ', logText(e));
  }
}

/**
 * Shows a page from the backend in an embedded frame with a transparent background and scripts
 * enabled. The frame is sandboxed without same-origin rights, so the page's scripts can read
 * neither the app's storage nor its cookies nor reach its window; it may not open popups, send
 * forms or navigate the app. A link the user follows opens outside the app through the launcher
 * (web, e-mail and telephone addresses only), never inside the frame.
 */
export function CustomWebView({ html, title = '', className, style }: CustomWebViewProps) {
  const { launcher } = useServices().platform;
  const frame = useRef<HTMLIFrameElement>(null);
  const [mode, setMode] = useState<Mode>('scripted');
  const [restores, setRestores] = useState(0);
  /** Loads of the current frame; the first is its own page, any later one a navigation. */
  const loads = useRef(0);
  const clean = useMemo(() => withoutRefresh(html), [html]);
  // A key of each frame's own, which its link guard sends along: a message without it is not the guard's.
  const key = useMemo(() => newGuardKey(), [clean, restores]);
  const keyRef = useRef(key);
  keyRef.current = key;

  // A new page starts over, scripts and all.
  useLayoutEffect(() => {
    loads.current = 0;
    setMode('scripted');
    setRestores(0);
  }, [html]);

  useEffect(() => {
    const onMessage = (event: MessageEvent): void => {
      // Only this frame's page; other windows and frames post messages too.
      if (frame.current === null || event.source !== frame.current.contentWindow) return;
      const url = linkToOpen(event.data, keyRef.current);
      if (url === undefined) return;
      // Besides the guard's key: a tap or a key press inside the frame activates this window too.
      if (navigator.userActivation !== undefined && !navigator.userActivation.isActive) return;
      void openOutside(launcher, url);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [launcher]);

  const onLoad = (): void => {
    loads.current += 1;
    if (loads.current === 1) return;
    // The frame went somewhere else: a new frame shows the page again, without its scripts.
    console.warn('Web view page left, restored ', restores + 1);
    loads.current = 0;
    setRestores((n) => n + 1);
    setMode(restores + 1 >= MAX_RESTORES ? 'blank' : 'still');
  };

  return (
    <iframe
      // A new element for each restore: the old frame's document is gone with it.
      key={restores}
      ref={frame}
      className={`custom-web-view${className ? ` ${className}` : ''}`}
      title={title}
      srcDoc={mode === 'blank' ? '' : guardedPage(clean, key)}
      sandbox={mode === 'scripted' ? 'allow-scripts' : ''}
      referrerPolicy="no-referrer"
      onLoad={mode === 'blank' ? undefined : onLoad}
      // The page's own colour scheme: a frame whose scheme differs from its page's gets an opaque
      // backdrop, which would hide the dark screen behind the white text.
      style={{ background: 'transparent', colorScheme: 'normal', ...style }}
    />
  );
}

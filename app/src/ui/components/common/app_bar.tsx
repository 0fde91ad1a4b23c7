import type { ReactNode } from 'react';
import { tr } from '../../../core/resources/environment';
import { closeScreen, useScreenContext } from '../../../core/utils/navigation';

export interface AppBarProps {
  title: ReactNode;
  /** What the back button does; closing the screen when left out, and no button at all when `null`. */
  onBack?: (() => void) | null;
  /** Shown at the far end of the bar, opposite the back button. */
  trailing?: ReactNode;
  /** A bar that sits inside a screen's own header is a `div`, since a header may not hold another. */
  as?: 'header' | 'div';
}

/** The screens' title bar: the title centred, with a way back at the leading edge. */
export function AppBar({ title, onBack, trailing, as: Element = 'header' }: AppBarProps) {
  const context = useScreenContext();
  const back = onBack === undefined ? () => closeScreen(context) : onBack;
  return (
    <Element className="app-bar">
      {back && (
        <button type="button" className="icon-button leading" aria-label={tr('back')} onClick={back}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      )}
      <h1>{title}</h1>
      {trailing !== undefined && <div className="trailing">{trailing}</div>}
    </Element>
  );
}

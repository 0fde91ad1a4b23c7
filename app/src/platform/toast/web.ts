import type { Toast } from './definitions';

const SHORT_MS = 2000;

/** A DOM toast: white text on black at the bottom, one at a time, announced to screen readers. */
export function webToast(doc: Document = document): Toast {
  let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
  return {
    show(text, options) {
      if (current) {
        clearTimeout(current.timer);
        current.el.remove();
      }
      const el = doc.createElement('div');
      el.className = 'app-toast';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.textContent = text;
      doc.body.appendChild(el);
      const timer = setTimeout(() => {
        el.remove();
        if (current?.el === el) current = undefined;
      }, options?.durationMs ?? SHORT_MS);
      current = { el, timer };
    },
  };
}

/*
 * A modal advertisement drawn from the content object it is given. It is always rendered open, so
 * closing depends on the owner removing it when `close` is called. Empty strings and a zero star
 * value leave out their parts, and the remaining parts close up. Clicks bubble from the buttons to
 * the content, which has a click handler of its own, so each handler stops the event.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { CSSProperties, MouseEvent } from 'react';
import type { PartnerPopupContent } from '../../../core/utils/ui_bindings';
import { tr } from '../../../core/resources/environment';

export type PartnerPopupDialogProps = PartnerPopupContent;

/**
 * Cuts text to a single line with an ellipsis. Inside the flex row this works only because the
 * text column sets `minWidth: 0`; otherwise the column would grow to the full length of the text.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', margin: 0 };
const cta: CSSProperties = {
  display: 'block',
  width: '100%',
  padding: '10px 0',
  margin: '4px 0',
  border: 'none',
  borderRadius: 6,
  background: 'linear-gradient(to right, #5781EB, #3566E2)',
  color: '#fff',
  fontSize: 15,
  cursor: 'pointer',
};
/**
 * Takes the element out of sight but keeps it for screen readers, which `display: none` would not.
 * Used for the fallback title, since a Radix dialog needs a title for its accessible name.
 */
const hidden: CSSProperties = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' };

/**
 * The partner announcement, marked "Ad": picture, logo, title, message, stars and a button. A tap
 * on the content or the button opens the link and leaves the dialog open; "X", a tap outside and
 * Escape close it.
 */
export function PartnerPopupDialog(p: PartnerPopupDialogProps) {
  // Serves both the content area and the main button. Without `stopPropagation`, a click on the
  // button would bubble to the content and call `onOpenLink` twice.
  const open = (e: MouseEvent): void => {
    e.stopPropagation();
    p.onOpenLink();
  };
  // Radix reports Escape and outside taps as `isOpen` false, which calls `close`; a true value
  // does nothing. With an empty message no description is rendered, and the explicit undefined
  // `aria-describedby` tells Radix that this is intended. Any star value other than 0 draws the
  // same five stars.
  return (
    <Dialog.Root open onOpenChange={(isOpen) => isOpen || p.close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog-content"
          style={{ background: '#fff', color: '#212121', padding: 12 }}
          onClick={open}
          {...(p.message === '' && { 'aria-describedby': undefined })}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 }}>
            <span style={{ color: '#9E9E9E', fontSize: 12 }}>Ad</span>
            <button
              type="button"
              aria-label={tr('common_close')}
              onClick={(e) => {
                // Without this, the click would reach the content's handler and open the link
                // while closing the dialog.
                e.stopPropagation();
                p.close();
              }}
              style={{ color: '#2196F3', background: 'none', border: 'none', fontSize: 16, cursor: 'pointer', padding: 4 }}
            >
              X
            </button>
          </div>
          {p.imageUrl !== '' && (
            <img src={p.imageUrl} alt="" style={{ display: 'block', width: '100%', height: 'auto', borderRadius: 4 }} />
          )}
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '10px 0', cursor: 'pointer' }}>
            {p.logoUrl !== '' && (
              <img src={p.logoUrl} alt="" width={57} height={57} style={{ flex: 'none', objectFit: 'cover', borderRadius: 8 }} />
            )}
            <div style={{ minWidth: 0, flex: 1 }}>
              {p.title !== '' ? (
                <Dialog.Title style={{ ...oneLine, fontSize: 16, fontWeight: 'bold' }}>{p.title}</Dialog.Title>
              ) : (
                <Dialog.Title style={hidden}>Ad</Dialog.Title>
              )}
              {p.message !== '' && (
                <Dialog.Description style={{ ...oneLine, fontSize: 14, color: '#616161' }}>{p.plainMessage}</Dialog.Description>
              )}
              {p.stars !== 0 && (
                <div role="img" aria-label={tr('popup_stars')} style={{ color: '#FFC107', fontSize: 16, letterSpacing: 2 }}>
                  ★★★★★
                </div>
              )}
            </div>
          </div>
          {p.buttonText !== '' && p.link !== '' && (
            <button type="button" onClick={open} style={cta}>
              {p.buttonText}
            </button>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

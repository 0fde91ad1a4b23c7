import { useState } from 'react';
import { useServices } from '../../services';
import './profile.css';

/** The built-in picture of a user without one of their own. */
export const PLACEHOLDER_PICTURE = 'assets/images/user2.jpg';

/**
 * The backend's picture address when it is one a picture may be loaded from: an http or https
 * address. Anything else the backend sends (a `javascript:`, `data:` or `file:` address, a
 * relative path, a text that is no address) is not loaded at all.
 */
export function pictureAddress(address: string): string | undefined {
  if (address === '') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface ProfilePictureProps {
  /** The stored picture's address; "" when the user has none. */
  address: string;
  /** A picture chosen on this device, shown when there is no stored one to show. */
  file?: string;
  size: number;
  alt: string;
}

/**
 * A round picture: the stored one when there is an address (the placeholder while it loads and
 * when it fails), else the chosen file, else the placeholder. The browser's cache keeps a loaded
 * picture, which the backend serves for a day under a name of its own.
 */
export function ProfilePicture({ address, file, size, alt }: ProfilePictureProps) {
  const placeholder = useServices().platform.assets.url(PLACEHOLDER_PICTURE);
  const remote = pictureAddress(address);
  const [state, setState] = useState<{ for: string; loaded: boolean; failed: boolean }>({ for: '', loaded: false, failed: false });
  // A new address starts over: not loaded, not failed.
  const current = state.for === remote ? state : { for: remote ?? '', loaded: false, failed: false };
  const showRemote = remote !== undefined && !current.failed;
  const source = remote !== undefined ? undefined : file;
  return (
    <span className="profile-picture" style={{ width: size, height: size }}>
      {showRemote ? (
        <>
          {!current.loaded && <img src={placeholder} alt="" />}
          <img
            src={remote}
            alt={alt}
            referrerPolicy="no-referrer"
            style={current.loaded ? undefined : { display: 'none' }}
            onLoad={() => setState({ for: remote, loaded: true, failed: false })}
            onError={() => setState({ for: remote, loaded: false, failed: true })}
          />
        </>
      ) : (
        <img src={source ?? placeholder} alt={alt} />
      )}
    </span>
  );
}

import { useState } from 'react';
import { useServices } from '../../services';

/** A round picture of radius 25; the app logo when the address is empty, while loading and on failure. */
export function CustomCircleAvatar({ image, alt = '' }: { image: string; alt?: string }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const logo = useServices().platform.assets.url('assets/icons/logo_android.png');
  const showNetwork = image !== '' && !failed;
  return (
    <span className="circle-avatar">
      {(!showNetwork || !loaded) && <img src={logo} alt={showNetwork ? '' : alt} />}
      {showNetwork && (
        <img
          src={image}
          alt={alt}
          width={125}
          height={125}
          style={{ objectFit: 'cover', display: loaded ? 'block' : 'none' }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

import { IonSpinner } from '@ionic/react';
import { Icon } from './icon.tsx';
import { imageOutline } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { pictureSrcSet } from '../lib/picture-variants.ts';
import { publicConfig } from '../platform/backend.ts';
import './network-image.css';

/** The placeholder picture of a size ("190", "75", "400x150") from the placeholder service. */
export function placeholderImageUrl(size: string | number): string {
  return `${publicConfig().placeholderImageBaseUrl.replace(/\/+$/, '')}/${size}`;
}

export interface NetworkImageProps {
  src: string | null | undefined;
  /** Size of the placeholder picture shown instead of an empty `src`. */
  placeholder?: string | number;
  alt?: string;
  width?: number | string;
  height?: number | string;
  fit?: 'cover' | 'contain';
  /** Corner radius in pixels. */
  radius?: number;
  /** While loading: a small spinner (default) or a plain grey box. */
  loading?: 'spinner' | 'box';
  /** On failure: a grey box with this icon (a broken picture by default), or what is given. */
  errorIcon?: string;
  error?: ReactNode;
  className?: string;
  /**
   * The width the picture takes on screen, as the `sizes` attribute says it ("85vw"): our own
   * pictures are then fetched at that width. By default the pixel `width`, else the screen's.
   */
  sizes?: string;
  /** The page's main picture (the first one seen): fetched at once and before the others. */
  priority?: boolean;
  /** Called once the picture has loaded or failed. */
  onSettled?: () => void;
}

type LoadState = 'loading' | 'loaded' | 'error';

/** A picture from the network with its loading and failure states. */
export function NetworkImage(props: NetworkImageProps) {
  const url = props.src ? props.src : props.placeholder !== undefined ? placeholderImageUrl(props.placeholder) : '';
  // A new address starts over from loading.
  return <NetworkImageState key={url} url={url} {...props} />;
}

function NetworkImageState({ url, ...props }: NetworkImageProps & { url: string }) {
  const [state, setState] = useState<LoadState>(url ? 'loading' : 'error');
  const style: CSSProperties = {
    width: props.width,
    height: props.height,
    borderRadius: props.radius,
  };
  const srcSet = url ? pictureSrcSet(url, publicConfig().fileStoreHost) : undefined;
  const sizes = props.sizes ?? (typeof props.width === 'number' ? `${props.width}px` : '100vw');
  return (
    <span className={`tv-netimg tv-netimg-${state} ${props.className ?? ''}`} style={style}>
      {url && (
        <img
          src={url}
          srcSet={srcSet}
          sizes={srcSet ? sizes : undefined}
          alt={props.alt ?? ''}
          loading={props.priority ? 'eager' : 'lazy'}
          fetchPriority={props.priority ? 'high' : undefined}
          decoding="async"
          style={{ objectFit: props.fit ?? 'cover' }}
          onLoad={() => {
            setState('loaded');
            props.onSettled?.();
          }}
          onError={() => {
            setState('error');
            props.onSettled?.();
          }}
        />
      )}
      {state === 'loading' && (
        <span className="tv-netimg-overlay" aria-hidden="true">
          {props.loading !== 'box' && <IonSpinner name="circular" />}
        </span>
      )}
      {state === 'error' && (
        <span className="tv-netimg-overlay tv-netimg-failed" role="img" aria-label={props.alt || 'Image indisponible'}>
          {props.error ?? <Icon aria-hidden="true" icon={props.errorIcon ?? imageOutline} />}
        </span>
      )}
    </span>
  );
}

import { useState, type CSSProperties } from 'react';
import styles from './catalog_image.module.css';

export interface CatalogImageProps {
  imageUrl?: string | null;
  /** An emoji shown while there is no picture, or when it fails to load. */
  fallback: string;
  /** Pixels; as large as the parent allows when absent. */
  width?: number;
  height?: number;
  className?: string;
  /** Alternative text of the picture; decorative when absent. */
  alt?: string;
}

// Font size of the fallback when the height is not fixed.
const UNBOUNDED_HEIGHT = 64;

/** A stored picture cropped to its box, pale green while it loads, the emoji when there is none. */
export function CatalogImage({ imageUrl, fallback, width, height, className, alt = '' }: CatalogImageProps) {
  // Remembers which URL failed, so a new URL gets its own try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = imageUrl ?? '';
  const box: CSSProperties = { width: width ?? '100%', height: height ?? '100%' };
  const classes = className ? `${styles.box} ${className}` : styles.box;
  if (url === '' || failedUrl === url) {
    return (
      <span
        className={`${classes} ${styles.fallback}`}
        style={{ ...box, fontSize: 0.45 * (height ?? UNBOUNDED_HEIGHT) }}
        aria-hidden={alt === ''}
      >
        {fallback}
      </span>
    );
  }
  return (
    <span className={classes} style={box}>
      <img className={styles.img} src={url} alt={alt} loading="lazy" decoding="async" onError={() => setFailedUrl(url)} />
    </span>
  );
}

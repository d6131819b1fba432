import styles from './states.module.css';

export interface SkeletonBoxProps {
  /** Pixels or any CSS length; the available width when absent. */
  width?: number | string;
  height: number | string;
  className?: string;
}

export function SkeletonBox({ width, height, className }: SkeletonBoxProps) {
  return (
    <span
      aria-hidden="true"
      className={className ? `${styles.skeleton} ${className}` : styles.skeleton}
      style={{ width: width ?? '100%', height }}
    />
  );
}

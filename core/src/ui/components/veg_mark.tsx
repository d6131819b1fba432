/*
 * Draws a small bordered square as inline SVG, with a dot for veg or a triangle for non-veg, so
 * shape and accessible name differ as well as colour.
 */
import { AppColors } from '../theme/tokens';

export interface VegMarkProps {
  isVeg: boolean;
  /**
   * Width and height in pixels; the 12-unit viewBox scales the drawing to it.
   */
  size?: number;
}

export function VegMark({ isVeg, size = 12 }: VegMarkProps) {
  const color = isVeg ? AppColors.success : AppColors.danger;
  return (
    <svg
      role="img"
      aria-label={isVeg ? 'Veg' : 'Non-veg'}
      width={size}
      height={size}
      viewBox="0 0 12 12"
      style={{ flex: 'none', display: 'inline-block', verticalAlign: 'middle' }}
    >
      <rect x="0.75" y="0.75" width="10.5" height="10.5" rx="2" fill="#fff" stroke={color} strokeWidth="1.5" />
      {isVeg ? (
        <circle data-shape="dot" cx="6" cy="6" r="3" fill={color} />
      ) : (
        <polygon data-shape="triangle" points="6,3 9,9 3,9" fill={color} />
      )}
    </svg>
  );
}

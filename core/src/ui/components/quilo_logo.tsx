/*
 * Draws the app icon as a round image of a chosen size.
 */
import iconUrl from '../assets/quilo_icon.svg';

export interface QuiloLogoProps {
  /** Diameter in pixels: 28 top bar, 56 login, 72 update screen, 160 start page. */
  size?: number;
  className?: string;
}

/**
 * The inline size holds against ordinary stylesheet rules, and flex "none" stops a crowded row
 * from squeezing the circle into an oval.
 */
export function QuiloLogo({ size = 56, className }: QuiloLogoProps) {
  return (
    <img
      src={iconUrl}
      alt="Quilo"
      width={size}
      height={size}
      className={className}
      draggable={false}
      style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flex: 'none', display: 'block' }}
    />
  );
}

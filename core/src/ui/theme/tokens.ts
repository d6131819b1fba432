import type { CSSProperties } from 'react';

// Mirrors tokens.css for code that cannot use the custom properties (canvas drawing,
// computed inline styles). Keep the two in step.

export const FONT_FAMILY = "'Poppins', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

export const AppColors = {
  brand: '#007A38',
  food: '#009343',
  darkGreen: '#006B35',
  brandTint: '#E8F5E1',
  foodTint: '#EEF7E8',
  success: '#4CAF50',
  danger: '#F44336',
  errorText: '#C62828',
  warning: '#FF9800',
  info: '#007A38',
  text: '#212121',
  textSecondary: '#757575',
  hint: '#BDBDBD',
  border: '#E0E0E0',
  flat: '#FAFAFA',
  surface: '#FFFFFF',
  logo: '#6CB645',
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];

export const AppRadius = {
  smallAll: 6,
  mediumAll: 8,
  switchTrack: 14,
  navCell: 14,
  sheetTop: 20,
  pill: 20,
  handle: 2,
} as const;

export type TypographyRole = 'hero' | 'heading' | 'title' | 'subtitle' | 'body' | 'button' | 'caption';

interface RoleSpec {
  readonly weight: number;
  readonly size: number;
  readonly lineHeight: number;
}

export const TYPOGRAPHY_ROLES: Readonly<Record<TypographyRole, RoleSpec>> = {
  hero: { weight: 700, size: 32, lineHeight: 40 },
  heading: { weight: 600, size: 24, lineHeight: 32 },
  title: { weight: 600, size: 18, lineHeight: 26 },
  subtitle: { weight: 500, size: 16, lineHeight: 24 },
  body: { weight: 400, size: 14, lineHeight: 22 },
  button: { weight: 600, size: 14, lineHeight: 20 },
  caption: { weight: 400, size: 12, lineHeight: 18 },
};

function role(name: TypographyRole, defaultColor: string) {
  const spec = TYPOGRAPHY_ROLES[name];
  return (color?: string): CSSProperties => ({
    fontFamily: FONT_FAMILY,
    fontWeight: spec.weight,
    fontSize: spec.size,
    // Unitless multiple, so a caller that changes fontSize keeps the proportion.
    lineHeight: spec.lineHeight / spec.size,
    color: color ?? defaultColor,
  });
}

/** Text styles as inline style objects; each takes an optional colour. */
// Pure calls: a bundle that uses none of the roles leaves them out.
export const AppTypography = {
  hero: /* @__PURE__ */ role('hero', AppColors.text),
  heading: /* @__PURE__ */ role('heading', AppColors.text),
  title: /* @__PURE__ */ role('title', AppColors.text),
  subtitle: /* @__PURE__ */ role('subtitle', AppColors.text),
  body: /* @__PURE__ */ role('body', AppColors.text),
  button: /* @__PURE__ */ role('button', AppColors.text),
  caption: /* @__PURE__ */ role('caption', AppColors.textSecondary),
} as const;

/** Canvas font shorthand for a role, e.g. ctx.font = canvasFont('caption'). */
export function canvasFont(name: TypographyRole, weight?: number): string {
  const spec = TYPOGRAPHY_ROLES[name];
  return `${weight ?? spec.weight} ${spec.size}px ${FONT_FAMILY}`;
}

export const AppMotion = {
  shortMs: 200,
  sheetMs: 220,
  toastFadeMs: 250,
  toastDefaultMs: 3000,
  skeletonCycleMs: 1400,
} as const;

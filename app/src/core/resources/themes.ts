/*
 * Holds the dark theme's values and turns them into CSS. Colours stay ARGB numbers, taken from the
 * shared palette or written in the gradients, until the CSS functions at the end format them. The
 * custom properties combine the colours of the theme passed in with the gradients defined here,
 * while text styles are handed out separately and produce no property.
 */
import { AppColors, argbToCss } from './colors';

/**
 * Every colour here is a number with alpha in its top byte, so it has to pass through `argbToCss`
 * before a style can use it.
 */
export interface AppTheme {
  readonly brightness: 'dark';
  readonly colorScheme: {
    primary: number;
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    error: number;
    onError: number;
    background: number;
    onBackground: number;
    surface: number;
    onSurface: number;
  };
  readonly primaryColor: number;
  readonly scaffoldBackgroundColor: number;
  readonly radioFill: number;
  readonly shadowColor: number;
  readonly appBar: { elevation: 0; centerTitle: true };
}

export const darkTheme: AppTheme = {
  brightness: 'dark',
  colorScheme: {
    primary: AppColors.primary,
    onPrimary: AppColors.onPrimary,
    secondary: AppColors.secondary,
    onSecondary: AppColors.onSecondary,
    error: AppColors.error,
    onError: AppColors.onError,
    background: AppColors.background,
    onBackground: AppColors.onBackground,
    surface: AppColors.surface,
    onSurface: AppColors.onSurface,
  },
  primaryColor: AppColors.primary,
  scaffoldBackgroundColor: AppColors.background,
  radioFill: AppColors.primary,
  shadowColor: AppColors.shadow,
  appBar: { elevation: 0, centerTitle: true },
};

/** Black at 5 % opacity. */
export const shadowColor = AppColors.shadow;

/**
 * Exactly two colours, because `gradientCss` reads the indexes 0 and 1 and sets no stop positions.
 */
export interface Gradient {
  readonly colors: readonly [number, number];
}

/**
 * The first colour repeats `AppColors.primary` as a literal, as the next gradient does with
 * `AppColors.secondary`; a change to the palette does not reach them.
 */
export const primaryGradient: Gradient = { colors: [0xff5781eb, 0xff3566e2] };
export const secondaryGradient: Gradient = { colors: [0xff7d58ec, 0xff6136e3] };
/**
 * The same grey at two opacities: 0xcc is 204/255, or 0.8, and 0x80 is 128/255, written as 0.502.
 */
export const greyGradient: Gradient = { colors: [0xcc9e9e9e, 0x809e9e9e] };

/** Left-to-right CSS form of a gradient. */
export function gradientCss(g: Gradient): string {
  // Opaque colours come out as hex and translucent ones as rgba, so the primary gradient gives
  // `linear-gradient(to right, #5781eb, #3566e2)`.
  return `linear-gradient(to right, ${argbToCss(g.colors[0])}, ${argbToCss(g.colors[1])})`;
}

/** Text styles of the Material 2 dark theme, by role. */
export const textStyles = {
  headline6: { fontSize: 20, fontWeight: 500 },
  titleLarge: { fontSize: 22, fontWeight: 400 },
  subtitle1: { fontSize: 16, fontWeight: 400 },
  subtitle2: { fontSize: 14, fontWeight: 500 },
  bodyText1: { fontSize: 16, fontWeight: 400 },
  bodyText2: { fontSize: 14, fontWeight: 400 },
  caption: { fontSize: 12, fontWeight: 400 },
  button: { fontSize: 14, fontWeight: 500 },
} as const;

export type TextStyles = typeof textStyles;

/**
 * The argument is ignored; each call returns the same shared object.
 */
export function textTheme(_context?: unknown): TextStyles {
  return textStyles;
}

/** The theme values as CSS custom properties, applied once on the document root. */
export function themeCssVariables(t: AppTheme): Record<string, string> {
  // Only the colours and the shadow follow `t`; the gradients are the constants above whichever
  // theme is given.
  const c = t.colorScheme;
  return {
    '--primary': argbToCss(c.primary),
    '--on-primary': argbToCss(c.onPrimary),
    '--secondary': argbToCss(c.secondary),
    '--on-secondary': argbToCss(c.onSecondary),
    '--error': argbToCss(c.error),
    '--on-error': argbToCss(c.onError),
    '--background': argbToCss(c.background),
    '--on-background': argbToCss(c.onBackground),
    '--surface': argbToCss(c.surface),
    '--on-surface': argbToCss(c.onSurface),
    '--shadow': argbToCss(t.shadowColor),
    '--primary-gradient': gradientCss(primaryGradient),
    '--secondary-gradient': gradientCss(secondaryGradient),
    '--grey-gradient': gradientCss(greyGradient),
  };
}

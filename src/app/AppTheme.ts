/**
 * Holds the light and dark theme values and turns a theme into CSS custom properties. The dark
 * theme spreads the light one and overrides a few values; the root variants are copies with
 * transparent pages. AppRoot picks a root variant by the mode and puts the result of
 * themeVariables on its outer element, from where the stylesheet inherits it. A value that
 * themeVariables does not list, such as the card radius, does not reach the CSS that way.
 */
export interface TextStyle {
  size: number;
  weight: number;
  lineHeight: number;
  colour: string;
}

export interface ThemeData {
  brightness: 'light' | 'dark';
  colours: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
  };
  pageBackground: string;
  appBar: { background: string; foreground: string; title: TextStyle };
  card: { background: string; shadow: string; elevation: number; marginH: number; marginV: number; radius: number };
  textField: { fill: string; padding: number; radius: number; border: string; focused: string; error: string; hint: TextStyle };
  filledButton: { background: string; foreground: string; height: number; radius: number; elevation: number; label: TextStyle };
  textButton: { foreground: string; label: TextStyle };
  bottomNav: { background: string; elevation: number; selected: string; unselected: string; labelSize: number; selectedWeight: number };
  divider: { colour: string; thickness: number };
  /**
   * Each key is required, so a theme that leaves out a style does not compile. themeVariables
   * loops over these names, so a style added here gets its CSS variables without further code.
   */
  text: Record<
    | 'displayLarge'
    | 'displayMedium'
    | 'displaySmall'
    | 'headlineMedium'
    | 'bodyLarge'
    | 'bodyMedium'
    | 'bodySmall'
    | 'labelLarge'
    | 'labelMedium'
    | 'labelSmall',
    TextStyle
  >;
}

const INK = '#1A1A1A';
/**
 * The size is in px and the line height is a multiple of it: t(18, 600, 1.4, INK) gives lines of
 * 25.2px.
 */
const t = (size: number, weight: number, lineHeight: number, colour: string): TextStyle => ({ size, weight, lineHeight, colour });

/**
 * The other themes are shallow copies of this one and share its nested objects, apart from the
 * dark theme's own colours. Changing a nested value in place would therefore change them too.
 */
const lightTheme: ThemeData = {
  brightness: 'light',
  colours: {
    primary: '#0068B7',
    onPrimary: '#FFFFFF',
    secondary: '#26A69A',
    onSecondary: '#FFFFFF',
    error: '#F5222D',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: INK,
  },
  pageBackground: '#F5F7FA',
  appBar: { background: 'transparent', foreground: INK, title: t(18, 600, 1.4, INK) },
  card: { background: '#FFFFFF', shadow: 'rgba(0, 0, 0, 0.1)', elevation: 2, marginH: 16, marginV: 8, radius: 12 },
  textField: {
    fill: '#FFFFFF',
    padding: 16,
    radius: 8,
    border: '#E0E0E0',
    focused: '#0068B7',
    error: '#F5222D',
    hint: t(14, 400, 1.6, '#999999'),
  },
  filledButton: { background: '#0068B7', foreground: '#FFFFFF', height: 44, radius: 12, elevation: 2, label: t(16, 500, 1.2, '#FFFFFF') },
  textButton: { foreground: '#0068B7', label: t(16, 500, 1.2, '#0068B7') },
  bottomNav: { background: '#FFFFFF', elevation: 8, selected: '#0068B7', unselected: '#999999', labelSize: 12, selectedWeight: 500 },
  divider: { colour: '#E0E0E0', thickness: 1 },
  text: {
    displayLarge: t(24, 700, 1.2, INK),
    displayMedium: t(20, 700, 1.2, INK),
    displaySmall: t(18, 600, 1.4, INK),
    headlineMedium: t(16, 600, 1.4, INK),
    bodyLarge: t(16, 400, 1.6, INK),
    bodyMedium: t(14, 400, 1.6, INK),
    bodySmall: t(12, 400, 1.5, '#666666'),
    labelLarge: t(16, 500, 1.2, '#FFFFFF'),
    labelMedium: t(12, 500, 1.2, '#666666'),
    labelSmall: t(12, 400, 1.5, '#999999'),
  },
};

// The plain dark theme has no colours of its own and is never shown (the app stays light).
const darkTheme: ThemeData = {
  ...lightTheme,
  brightness: 'dark',
  colours: { ...lightTheme.colours, surface: '#121212', onSurface: '#FFFFFF' },
  pageBackground: '#121212',
};

/**
 * Copies the theme and replaces one field, so the theme passed in keeps its page background.
 */
function withTransparentPages(theme: ThemeData): ThemeData {
  return { ...theme, pageBackground: 'transparent' };
}

/** The CSS custom properties the stylesheet reads. */
export function themeVariables(theme: ThemeData): Record<string, string> {
  // These keys must match the names used in the stylesheet; one renamed only here leaves var()
  // there without a value.
  const vars: Record<string, string> = {
    '--primary': theme.colours.primary,
    '--on-primary': theme.colours.onPrimary,
    '--secondary': theme.colours.secondary,
    '--error': theme.colours.error,
    '--surface': theme.colours.surface,
    '--on-surface': theme.colours.onSurface,
    '--page-background': theme.pageBackground,
    '--divider': theme.divider.colour,
    '--field-border': theme.textField.border,
    '--field-focused': theme.textField.focused,
    '--field-error': theme.textField.error,
    '--nav-selected': theme.bottomNav.selected,
    '--nav-unselected': theme.bottomNav.unselected,
    '--icon-tint': theme.appBar.foreground,
  };
  for (const [name, style] of Object.entries(theme.text)) {
    // Each capital becomes a hyphen and its small letter, so displayLarge gives display-large.
    const key = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    // This is the CSS font shorthand, which needs the weight before the size and the family last:
    // bodyMedium gives "400 14px/1.6 var(--font-family)". The family variable is not set here, and
    // without it the whole shorthand is invalid.
    vars[`--text-${key}`] = `${style.weight} ${style.size}px/${style.lineHeight} var(--font-family)`;
    // The font shorthand cannot carry a colour, so each style needs this second variable.
    vars[`--text-${key}-colour`] = style.colour;
  }
  return vars;
}

/**
 * The mode is a constant, so AppRoot's choice between the root variants comes out as rootLight.
 */
export const AppTheme = {
  lightTheme,
  darkTheme,
  /** What AppRoot uses: pages are transparent so the shared background shows through. */
  rootLight: withTransparentPages(lightTheme),
  rootDark: withTransparentPages(darkTheme),
  mode: 'light' as const,
};

/**
 * The colours of what the house ads put over the screen: a white surface with the screen's dark
 * text on it, over the page dimmed.
 */
export const AD_SURFACE = '#ffffff';
export const ON_AD_SURFACE = '#1d1b20';
export const AD_SHADOW = '0 2px 6px rgb(0 0 0 / 0.4)';

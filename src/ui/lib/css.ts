/** A colour or size from the theme's custom properties, for drawing surfaces that cannot use CSS. */
export function cssVar(el: HTMLElement, name: string, fallback: string): string {
  return getComputedStyle(el).getPropertyValue(name).trim() || fallback;
}

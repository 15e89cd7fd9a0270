// Scrolling to a section of a page by where layout puts it.

/** Top of an element in the page, from layout alone: a section still waiting
 *  for its reveal is drawn 40 px lower than where it will settle. */
export function layoutTop(el: HTMLElement): number {
  let y = 0;
  for (let e: HTMLElement | null = el; e; e = e.offsetParent as HTMLElement | null) y += e.offsetTop;
  return y;
}

/** Smoothly brings a section's top under the header (its scroll margin). */
export function scrollToSection(el: HTMLElement | null): void {
  if (!el || !el.getClientRects().length) return; // absent or not displayed
  const margin = parseFloat(getComputedStyle(el).scrollMarginTop) || 0;
  window.scrollTo({ top: Math.max(0, layoutTop(el) - margin), behavior: 'smooth' });
}

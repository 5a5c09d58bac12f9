import { useLayoutEffect, useState } from 'react';

/** The width (logical pixels) a text takes at a font size, as the page draws it. */
type TextMeasure = (fontSize: number) => number;

/**
 * The font size (whole logical pixels) that fits a one-line text into a width: the largest size up to
 * `max` at which the measured text fits, shrinking no further than `min`. A text that cannot be
 * measured (no layout) keeps `max`.
 */
export function fittingFontSize(measure: TextMeasure, width: number, max = 22, min = 12): number {
  for (let size = max; size > min; size--) {
    const taken = measure(size);
    if (!(taken > 0) || taken <= width) return size;
  }
  return min;
}

/**
 * Measures a text by laying it out: a hidden copy inside the element takes the element's font,
 * capitals and letter spacing, so what is measured is what is drawn.
 */
function probeMeasure(host: HTMLElement, text: string): { measure: TextMeasure; dispose(): void } {
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.textContent = text;
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    whiteSpace: 'nowrap',
    left: '0',
    top: '0',
    pointerEvents: 'none',
  });
  // letter spacing is inherited as a length worked out at the element's size: keep it in proportion
  const style = getComputedStyle(host);
  const spacing = parseFloat(style.letterSpacing) / parseFloat(style.fontSize);
  if (Number.isFinite(spacing)) probe.style.letterSpacing = `${spacing}em`;
  host.appendChild(probe);
  return {
    measure: (fontSize) => {
      probe.style.fontSize = `${fontSize}px`;
      return probe.getBoundingClientRect().width;
    },
    dispose: () => probe.remove(),
  };
}

/**
 * The font size at which `text` fits on one line in the element the returned ref is put on (its
 * content box), measured again when the element's size changes or the page's fonts finish loading.
 */
export function useFittingFontSize<E extends HTMLElement>(text: string, max = 22, min = 12) {
  const [host, ref] = useState<E | null>(null);
  const [fontSize, setFontSize] = useState(max);
  useLayoutEffect(() => {
    if (host === null) return;
    let live = true;
    const fit = () => {
      if (!live) return;
      const style = getComputedStyle(host);
      const room =
        host.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
      if (!(room > 0)) return;
      const probe = probeMeasure(host, text);
      try {
        setFontSize(fittingFontSize(probe.measure, room, max, min));
      } finally {
        probe.dispose();
      }
    };
    fit();
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : undefined;
    resized?.observe(host);
    void document.fonts?.ready.then(fit);
    return () => {
      live = false;
      resized?.disconnect();
    };
  }, [host, text, max, min]);
  return { ref, fontSize };
}

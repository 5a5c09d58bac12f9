// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fittingFontSize, useFittingFontSize } from './fit-text';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A text as wide as its glyphs: `em` of the font size each, as capitals of a rounded font take. */
const glyphs = (text: string, em: number) => (size: number) => [...text].length * em * size;

describe('fittingFontSize', () => {
  test.each([
    // Cyrillic capitals are wider than the 0.6 em a guess would take
    ['ДОБАВИТЬ ОКРУЖЕНИЕ', 0.78, 200],
    ['ADD AN ENVIRONMENT', 0.72, 200],
    ['ADD AN ENVIRONMENT', 0.72, 260],
    ['Short', 0.6, 260],
  ])('fits "%s" (%d em a glyph) into %d pixels at the largest size that fits', (text, em, width) => {
    const measure = glyphs(text, em);
    const size = fittingFontSize(measure, width);
    expect(size).toBeLessThanOrEqual(22);
    if (size > 12) expect(measure(size)).toBeLessThanOrEqual(width);
    if (size < 22) expect(measure(size + 1)).toBeGreaterThan(width);
  });

  test('shrinks no further than the minimum, and keeps the largest size when nothing can be measured', () => {
    expect(fittingFontSize(glyphs('A much too long label for its button', 0.7), 100)).toBe(12);
    expect(fittingFontSize(() => 0, 100)).toBe(22);
  });
});

function Label({ text }: { readonly text: string }) {
  const { ref, fontSize } = useFittingFontSize<HTMLSpanElement>(text);
  return (
    <span ref={ref} data-testid="label" data-size={fontSize} style={{ display: 'block' }}>
      {text}
    </span>
  );
}

test('the hook measures the drawn text in the room of its element', async () => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(180);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // only the hidden copy is measured; it is as wide as its glyphs at its own size
    const size = parseFloat(this.style.fontSize) || 0;
    return { width: [...(this.textContent ?? '')].length * 0.8 * size } as DOMRect;
  });
  render(<Label text="ДОБАВИТЬ ОКРУЖЕНИЕ" />);
  await waitFor(() => expect(screen.getByTestId('label').dataset.size).toBe('12'));
  expect(screen.getByTestId('label').querySelector('[aria-hidden]')).toBeNull();
});

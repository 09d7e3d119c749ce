// A placeholder that fits its field: of the texts given, longest first, the field shows the first
// that fits its width, and follows the field as it is resized.

let measureContext: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string, font: string): number | null {
  if (measureContext === undefined) measureContext = document.createElement('canvas').getContext?.('2d') ?? null;
  if (!measureContext) return null;
  measureContext.font = font;
  return measureContext.measureText(text).width;
}

/** The first text that fits `width` pixels, else the last; the first while nothing can be measured. */
export function choosePlaceholder(texts: readonly string[], width: number, measure: (text: string) => number | null): string {
  if (!(width > 0)) return texts[0] ?? '';
  for (const text of texts) {
    const needed = measure(text);
    if (needed === null) return texts[0] ?? '';
    if (needed <= width) return text;
  }
  return texts[texts.length - 1] ?? '';
}

// The texts each fitted field chooses from: a later call gives the field new texts, which its one
// observer then follows (a second observer would put the old texts back at the next resize).
const fieldTexts = new WeakMap<HTMLInputElement, readonly string[]>();

function fit(input: HTMLInputElement): void {
  if (!input.isConnected) return;
  const texts = fieldTexts.get(input) ?? [];
  const style = getComputedStyle(input);
  const width = input.clientWidth - (Number.parseFloat(style.paddingLeft) || 0) - (Number.parseFloat(style.paddingRight) || 0);
  const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  input.placeholder = choosePlaceholder(texts, width, (text) => textWidth(text, font));
}

export function fitPlaceholder(input: HTMLInputElement, texts: readonly string[]): void {
  const observed = fieldTexts.has(input);
  fieldTexts.set(input, texts);
  input.placeholder = texts[0] ?? '';
  if (!observed && typeof ResizeObserver === 'function') new ResizeObserver(() => fit(input)).observe(input);
  fit(input);
}

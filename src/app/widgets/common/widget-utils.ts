/** Runs `callback` once, right after the frame being built has been drawn. */
function onWidgetDidBuild(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

export const WidgetUtils = {
  onWidgetDidBuild,
};

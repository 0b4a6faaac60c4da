// The same boxes as the `Backdrop` element, made without React: for pages that test or measure a scene.

/** Puts the boxes of scene `key` into `parent` and returns the canvas. */
export function mountBackdrop(parent: HTMLElement, key: string): HTMLCanvasElement {
  const doc = parent.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'backdrop';
  box.dataset.backdrop = key;
  box.setAttribute('aria-hidden', 'true');
  const fx = doc.createElement('div');
  fx.className = 'backdrop-fx';
  const drift = doc.createElement('div');
  drift.className = 'backdrop-drift';
  const canvas = doc.createElement('canvas');
  canvas.className = 'backdrop-canvas';
  fx.append(drift, canvas);
  box.append(fx);
  parent.append(box);
  return canvas;
}

export const FLIGHT_MS = 1500;

export interface FlightTarget {
  top: number;
  left: number;
}

/** Where the flying photo lands: just beside the floating cart button, or low in the middle of the screen. */
export function flightTarget(cartButton: HTMLElement | null | undefined): FlightTarget {
  if (cartButton) {
    return {
      left: cartButton.offsetLeft - cartButton.offsetWidth,
      top: cartButton.offsetTop - cartButton.offsetHeight / 2,
    };
  }
  return { top: window.innerHeight * 0.9, left: window.innerWidth * 0.55 };
}

/**
 * Floats a copy of the row's photo above the list and moves it to `target` (viewport pixels),
 * shrinking it. Returns the copy so the caller removes it when the unit lands; nothing is made
 * when the photo or the layer is missing or the platform cannot animate.
 */
export function launchFlight(photo: HTMLElement, layer: HTMLElement | null, target: FlightTarget): HTMLElement | null {
  if (!layer || typeof photo.animate !== 'function') return null;
  const from = photo.getBoundingClientRect();
  const origin = layer.getBoundingClientRect();
  const copy = photo.cloneNode(false) as HTMLElement;
  copy.id = 'clone_' + photo.id;
  copy.setAttribute('aria-hidden', 'true');
  Object.assign(copy.style, {
    position: 'absolute',
    margin: '0',
    left: `${from.left - origin.left}px`,
    top: `${from.top - origin.top}px`,
    width: `${from.width}px`,
    height: `${from.height}px`,
    zIndex: '100',
    pointerEvents: 'none',
    transformOrigin: 'top left',
  });
  layer.appendChild(copy);
  copy.animate(
    [
      { left: copy.style.left, top: copy.style.top, transform: 'scale(1)' },
      { left: `${target.left - origin.left}px`, top: `${target.top - origin.top}px`, transform: 'scale(0.2)' },
    ],
    { duration: FLIGHT_MS, easing: 'ease-in-out', fill: 'forwards' },
  );
  return copy;
}

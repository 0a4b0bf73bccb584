// @vitest-environment jsdom
import '../test/dom';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LeafletMap, type MapMarker } from './LeafletMap';

// React warns about updates wrapped in act unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// the element's box as the page lays it out, and the observers that hear it change
let box = { width: 0, height: 0 };
const observers: Array<() => void> = [];
beforeEach(() => {
  box = { width: 0, height: 0 };
  observers.length = 0;
  // jsdom lays nothing out and reports 0 for both sizes, through which Leaflet measures its
  // container. The getters read box at each call, so assigning a new box resizes every element.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => box.width,
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => box.height,
  });
  // Has to exist before the render, since the map's mount effect looks for the global just once.
  // Observing only records a callback, so a resize is heard when the test says so.
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = class {
    constructor(private readonly heard: () => void) {}
    observe() {
      observers.push(() => this.heard());
    }
    disconnect() {}
  };
});
afterEach(() => {
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
});

// a courier who reported five kilometres from the door
const markers: MapMarker[] = [
  { id: 'courier', kind: 'courier', position: { latitude: 41.0, longitude: 28.95 }, label: 'A' },
  { id: 'place', kind: 'customer', position: { latitude: 41.03, longitude: 29.0 }, label: 'B' },
];

describe('a map fitted to its markers', () => {
  it('keeps both inside when its box is laid out after the map was made', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // The box is still 0 by 0 here, so the single fit that fitOnce allows is worked out for an
    // empty map.
    await act(async () => root.render(<LeafletMap markers={markers} fitOnce cluster testId="m" />));
    box = { width: 640, height: 360 };
    // Runs the map's resize handler, which measures the container again and repeats the kept fit,
    // now for 640 by 360.
    await act(async () => observers.forEach((heard) => heard()));
    // Leaflet places an icon by its transform, or by left and top without 3D transforms
    const points = [...container.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].map(
      (icon) => {
        const moved = /translate3d\((-?[\d.]+)px, ?(-?[\d.]+)px/.exec(icon.style.transform);
        return moved
          ? { x: Number(moved[1]), y: Number(moved[2]) }
          : { x: parseFloat(icon.style.left), y: parseFloat(icon.style.top) };
      },
    );
    // Two icons, because a courier and a customer go to separate cluster layers and are never
    // gathered into one.
    expect(points).toHaveLength(2);
    for (const { x, y } of points) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(640);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(360);
    }
    act(() => root.unmount());
    container.remove();
  });
});

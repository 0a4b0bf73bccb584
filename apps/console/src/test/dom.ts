// Leaflet chooses SVG for its circle markers by probing this method, which jsdom lacks; without
// it Leaflet picks a canvas that jsdom cannot draw. Import this before anything that loads Leaflet.
const svg = window.SVGSVGElement.prototype as unknown as { createSVGRect?: () => unknown };
svg.createSVGRect ??= () => ({ x: 0, y: 0, width: 0, height: 0 });
export {};

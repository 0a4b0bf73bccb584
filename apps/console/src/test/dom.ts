// Leaflet chooses SVG for its circle markers by probing this method, which jsdom lacks; without
// it Leaflet picks a canvas that jsdom cannot draw. Import this before anything that loads Leaflet.
const svg = window.SVGSVGElement.prototype as unknown as { createSVGRect?: () => unknown };
svg.createSVGRect ??= () => ({ x: 0, y: 0, width: 0, height: 0 });

// jsdom has no CSS namespace; the views escape ids with it for their selectors
const scope = globalThis as { CSS?: { escape?: (text: string) => string } };
scope.CSS ??= {};
scope.CSS.escape ??= (text) => text.replace(/[^\w-]/g, (c) => `\\${c}`);
export {};

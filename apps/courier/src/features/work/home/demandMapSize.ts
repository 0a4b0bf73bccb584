/** The demand map's height, known to Home before the map's own code has arrived. */
export const DEMAND_MAP_HEIGHT = 160;

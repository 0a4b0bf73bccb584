interface ImportMetaEnv {
  /** Tile address template for the maps, e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png; "none" turns tiles off. */
  readonly KOVASTA_CONSOLE_TILE_URL?: string;
  readonly KOVASTA_CONSOLE_TILE_ATTRIBUTION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

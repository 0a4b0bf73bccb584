/*
 * Checks how the tile address setting is read: unset or blank gives the default map, "none" in any
 * case turns tiles off, and another address is used as given.
 */
import { describe, expect, it } from 'vitest';
import { tileSettings } from './settings';

describe('tile settings', () => {
  it.each([
    [{}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    [{ KOVASTA_CONSOLE_TILE_URL: '  ' }, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    [{ KOVASTA_CONSOLE_TILE_URL: 'none' }, null],
    [{ KOVASTA_CONSOLE_TILE_URL: 'NONE' }, null],
    [
      { KOVASTA_CONSOLE_TILE_URL: 'https://tiles.example.test/{z}/{x}/{y}.png' },
      'https://tiles.example.test/{z}/{x}/{y}.png',
    ],
  ])('%j draws tiles from %s', (env, url) => {
    expect(tileSettings(env).url).toBe(url);
  });
});

/*
 * Draws the home screen's tile and banner pictures and writes them into assets/home, creating the
 * folder if needed and replacing same-named files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BANNER_ART, bannerPng, TILE_ART, tileSvg } from './art.js';

const dir = fileURLToPath(new URL('../assets/home/', import.meta.url));
mkdirSync(dir, { recursive: true });
for (const t of TILE_ART) writeFileSync(dir + t.file, tileSvg(t));
for (const b of BANNER_ART) writeFileSync(dir + b.file, await bannerPng(b));
console.log(`wrote ${TILE_ART.length + BANNER_ART.length} pictures to ${dir}`);

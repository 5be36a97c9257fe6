import fs from 'node:fs';
import { extractArtwork } from '../domains/pictures/artwork.js';

/** Run by the server build: writes the drawings the shop uses to the file named. */
fs.writeFileSync(process.argv[2], JSON.stringify(extractArtwork()));

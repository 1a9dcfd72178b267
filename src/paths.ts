// Where the program's own files lie. Compiled modules live in dist/<folder>/,
// so the project folder is two levels above them.
import * as path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const PUBLIC_DIR = path.join(ROOT, 'public');
export const ASSETS_DIR = path.join(ROOT, 'assets');

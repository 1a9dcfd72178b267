// Bundles the page's TypeScript into the scripts that public/index.html loads.
// Paths are taken from the working folder; a missing entry fails the build before
// anything is written, so the page never ships without one of its scripts.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entries = [
  ['web/app.ts', 'public/app.js'],
  ['web/update-ui.ts', 'public/update-ui.js'],
];
const missing = entries.map(([entry]) => entry).filter((entry) => !existsSync(entry));
if (missing.length) {
  console.error(`build-web: entry not found: ${missing.join(', ')}`);
  process.exit(1);
}
for (const [entry, outfile] of entries) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    target: ['chrome110', 'edge110', 'safari16'],
    sourcemap: true,
    logLevel: 'warning',
  });
}

// Bundles the page's TypeScript into the scripts that public/index.html loads.
import { build } from 'esbuild';

const entries = [
  ['web/app.ts', 'public/app.js'],
  ['web/update-ui.ts', 'public/update-ui.js'],
];
import { existsSync } from 'node:fs';
for (const [entry, outfile] of entries) {
  if (!existsSync(entry)) continue;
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

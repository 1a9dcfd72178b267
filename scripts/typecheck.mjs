// Type-checks (and for the Node projects, compiles into dist/) the three TypeScript
// projects side by side: tsconfig.json (Node), test/tsconfig.json (the tests that drive
// the page) and web/tsconfig.json (the page, check only). Each compiler's messages are
// printed whole once it ends, so the projects' lines never mix; the exit code is the
// first failing project's, or 0.
import { spawn } from 'node:child_process';

const TSC = 'node_modules/typescript/bin/tsc';
const PROJECTS = ['tsconfig.json', 'test/tsconfig.json', 'web/tsconfig.json'];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSC, '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout.on('data', (b) => out.push(b));
    child.stderr.on('data', (b) => out.push(b));
    child.on('error', (err) => resolve({ project, code: 1, text: `${err.message}\n` }));
    child.on('close', (code) => resolve({ project, code: code ?? 1, text: Buffer.concat(out).toString() }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
let code = 0;
for (const r of results) {
  if (r.text) process.stdout.write(r.text);
  if (r.code !== 0) {
    console.error(`typecheck: ${r.project} failed`);
    if (code === 0) code = r.code;
  }
}
process.exit(code);

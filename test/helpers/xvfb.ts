// A display number for `xvfb-run -n`: xvfb-run -a picks the first free number
// from 99 up, which two test files starting at the same moment can both pick.
import { existsSync } from 'node:fs';

export function freeDisplayNumber(): number {
  for (let i = 0; i < 50; i++) {
    const n = 100 + Math.floor(Math.random() * 900);
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number');
}

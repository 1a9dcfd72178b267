// Which filters the ffmpeg in use knows. Older builds (such as the one the npm
// package ships) lack some that the render needs; asking first lets a render fail
// with a plain sentence instead of ffmpeg's "Invalid argument".
import { ffmpegPath } from '../bins';
import { collect } from '../process/run';

const known = new Map<string, Promise<boolean>>();

/**
 * True when `exe` knows the filter `name`; asked once per executable and filter.
 * A check that cannot run counts as yes, so that the real command reports.
 */
export function hasFilter(name: string, exe: string = ffmpegPath): Promise<boolean> {
  const key = `${exe}\n${name}`;
  let answer = known.get(key);
  if (!answer) {
    answer = collect(exe, ['-hide_banner', '-h', `filter=${name}`], { timeoutMs: 15_000 }).then(
      (r) => !/^Unknown filter/m.test(r.stdout.toString('utf8')),
      () => true,
    );
    known.set(key, answer);
  }
  return answer;
}

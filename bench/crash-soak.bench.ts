// The crash soak: kills the real job server with SIGKILL at 50 random moments while
// uploads stream in and edits are answered, and starts it again each time. Prints how
// many changes were answered, how many of them a start no longer had, how many stored
// files the starts deleted as orphans, and how many of those belonged to answered uploads.
// The verdict holds only when no answered change was lost and no answered upload deleted.
import { killLoop } from '../test/helpers/kill-loop';

const KILLS = Number(process.env.VD_SOAK_KILLS ?? 50);

async function main(): Promise<void> {
  const t0 = Date.now();
  const r = await killLoop({
    kills: KILLS,
    seed: Number(process.env.VD_SOAK_SEED ?? 50),
    log: (l) => {
      if (/^kill \d*0:/.test(l)) console.log('  ' + l);
    },
  });
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  console.log(`kills: ${r.kills} (${secs} s)`);
  console.log(`answered: ${r.answered}`);
  console.log(`lost: ${r.lost.length} of ${r.answered} answered`);
  for (const l of r.lost.slice(0, 10)) console.log(`  lost: ${l}`);
  console.log(`orphans deleted: ${r.orphansDeleted} (uploads cut off by a kill, files of removed videos)`);
  console.log(`answered uploads deleted: ${r.answeredUploadsDeleted}`);
  const ok = r.kills === KILLS && r.lost.length === 0 && r.answeredUploadsDeleted === 0;
  console.log(ok ? 'PASS: nothing answered was lost' : 'FAIL: answered changes were lost');
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

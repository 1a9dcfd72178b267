// The crash soak: kills the real job server with SIGKILL at 50 random moments while
// uploads stream in, edits are answered and videos are rendered, and starts it again
// each time. Prints how many changes were answered, how many of them a start no longer
// had, how many stored files the starts deleted as orphans, how many of those belonged
// to answered uploads, how many answered renders a start no longer listed, and how many
// temporary outputs and scratch folders of renders the starts left behind. The verdict
// holds only when each of those four is 0.
import { killLoop } from '../test/helpers/kill-loop';

const KILLS = Number(process.env.VD_SOAK_KILLS ?? 50);

async function main(): Promise<void> {
  const t0 = Date.now();
  const r = await killLoop({
    kills: KILLS,
    seed: Number(process.env.VD_SOAK_SEED ?? 50),
    log: (l) => {
      if (/^kill \d*0:|left behind/.test(l)) console.log('  ' + l);
    },
  });
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  console.log(`kills: ${r.kills} (${secs} s)`);
  console.log(`answered: ${r.answered}`);
  console.log(`lost: ${r.lost.length} of ${r.answered} answered`);
  for (const l of r.lost.slice(0, 10)) console.log(`  lost: ${l}`);
  console.log(`orphans deleted: ${r.orphansDeleted} (uploads cut off by a kill, files of removed videos)`);
  console.log(`answered uploads deleted: ${r.answeredUploadsDeleted}`);
  console.log(`renders answered: ${r.rendersAnswered} (last seen: ${r.rendersFailed} failed as cut short, ${r.rendersFinished} finished)`);
  console.log(`kills during a render: ${r.duringRender}, of them while it wrote its temporary output: ${r.withPartial}`);
  console.log(`renders vanished without a record: ${r.rendersVanished.length} (target 0)`);
  for (const l of r.rendersVanished.slice(0, 10)) console.log(`  vanished: ${l}`);
  console.log(`render files left behind after a start: ${r.leftovers} (target 0)`);
  const ok =
    r.kills === KILLS && r.lost.length === 0 && r.answeredUploadsDeleted === 0 && r.rendersVanished.length === 0 && r.leftovers === 0;
  console.log(ok ? 'PASS: nothing answered was lost, no render vanished, nothing was left behind' : 'FAIL: see the figures above');
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// A test reporter that writes, as one JSON object, how long each test file's
// top-level tests took in milliseconds (keys: the files' paths as given).
export default async function* testTimes(source) {
  const times = {};
  for await (const ev of source) {
    if ((ev.type === 'test:pass' || ev.type === 'test:fail') && ev.data.nesting === 0 && ev.data.file) {
      times[ev.data.file] = (times[ev.data.file] ?? 0) + (ev.data.details?.duration_ms ?? 0);
    }
  }
  yield JSON.stringify(times);
}

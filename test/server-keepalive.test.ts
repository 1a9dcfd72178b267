// An idle event stream gets a keep-alive comment every 20 s and no data message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { removeDir, startServer } from './helpers/server';
import { openStream, sleep } from './helpers/http';

test('an idle stream receives a keep-alive comment after 20 s and nothing else', async () => {
  const s = await startServer();
  try {
    const st = await openStream(s.url);
    await st.waitFor(1);
    const first = st.raw();
    await sleep(19000);
    assert.equal(st.raw(), first, 'nothing before 20 s');
    await sleep(2500);
    st.close();
    assert.equal(st.messages.length, 1);
    const extra = st.raw().slice(first.length);
    assert.match(extra, /^:[^\n]*\n\n$/);
  } finally {
    await s.stop();
    removeDir(s.dataDir);
  }
});

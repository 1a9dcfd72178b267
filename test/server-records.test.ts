// The checks of stored records at load: every field the program stores comes back as
// it was, and a bad value in an optional field costs that field only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkJob, checkRender } from '../server/records';
import { jobRecord, renderRecord } from './helpers/http';

/**
 * The valid record that the cases below vary by one field at a time. Its second part has no size,
 * so passing unchanged also shows that a part's size is optional.
 */
const fullRender = renderRecord({
  id: 'r0000001',
  file: '/saida/Presentes da Live.mp4',
  size: 15_800_000,
  estimatedSize: 15_000_000,
  maxSize: 16_000_000,
  parts: [
    { name: 'Presentes da Live parte 1 de 2.mp4', file: '/saida/Presentes da Live parte 1 de 2.mp4', duration: 58.5, size: 8_000_000 },
    { name: 'Presentes da Live parte 2 de 2.mp4', file: '/saida/Presentes da Live parte 2 de 2.mp4', duration: 41.5 },
  ],
});

// The expected records leave a dropped field out altogether instead of setting it to undefined,
// because the strict deepEqual treats a key holding undefined as different from a missing key.
test('stored records: every field kept as written, a bad optional value drops that field only', () => {
  // Each row holds a label, the check to run, the record wanted and the names of the faulty
  // fields. A limit of null is a valid value and is kept, while -1 costs the field. Lists in a
  // render are all or nothing: one card row without its gifts drops the whole card, the good row
  // included.
  const cases: [string, () => { record: unknown; faulty: string[] }, Record<string, unknown> | null, string[]][] = [
    ['a finished render with its size limit, estimate and status parts', () => checkRender(fullRender, 0), fullRender, []],
    [
      'a cancelled render',
      () => checkRender({ ...fullRender, status: 'erro', error: 'Cancelado.', cancelled: true }, 0),
      { ...fullRender, status: 'erro', error: 'Cancelado.', cancelled: true },
      [],
    ],
    ['a render without a size limit', () => checkRender({ ...fullRender, maxSize: null }, 0), { ...fullRender, maxSize: null }, []],
    [
      'a status part without its file',
      () => checkRender({ ...fullRender, parts: [{ name: 'x.mp4', duration: 3 }] }, 0),
      Object.fromEntries(Object.entries(fullRender).filter(([k]) => k !== 'parts')),
      ['parts'],
    ],
    [
      'a render that ends with the closing card keeps its rows',
      () =>
        checkRender(
          {
            ...fullRender,
            card: [
              { name: 'ana.clara', gifts: 24 },
              { name: 'zé_2', gifts: 0 },
            ],
          },
          0,
        ),
      {
        ...fullRender,
        card: [
          { name: 'ana.clara', gifts: 24 },
          { name: 'zé_2', gifts: 0 },
        ],
      },
      [],
    ],
    [
      'a card row without its count of gifts',
      () => checkRender({ ...fullRender, card: [{ name: 'ana.clara', gifts: 24 }, { name: 'bia' }] }, 0),
      fullRender,
      ['card'],
    ],
    ['a card row without a name', () => checkRender({ ...fullRender, card: [{ name: ' ', gifts: 3 }] }, 0), fullRender, ['card']],
    [
      'a negative size limit',
      () => checkRender({ ...fullRender, maxSize: -1 }, 0),
      Object.fromEntries(Object.entries(fullRender).filter(([k]) => k !== 'maxSize')),
      ['maxSize'],
    ],
  ];
  // The label is passed as the assertion message, so a failure names its row.
  for (const [name, run, want, faulty] of cases) {
    const got = run();
    assert.deepEqual(got.record, want, name);
    // The record alone would not show that a fault was noticed, so the reported names are compared
    // as well; a valid record must report none.
    assert.deepEqual(got.faulty, faulty, name);
  }
});

test('a job keeps the times of the banners that held no known word', () => {
  const job = jobRecord({ id: 'a0000001', file: '/up/a.mp4', unknownAt: [1.5, 7.25] });
  assert.deepEqual(checkJob(job, 0).record?.unknownAt, [1.5, 7.25]);
  // One entry that is not a number makes the whole list go, and the job itself is still accepted.
  const bad = checkJob({ ...job, unknownAt: ['x'] }, 0);
  assert.equal(bad.record?.unknownAt, undefined);
  assert.deepEqual(bad.faulty, ['unknownAt']);
});

test("a job keeps the user's fixes of senders' names; malformed ones are a fault and only they are dropped", () => {
  // The two shapes a fix can take: one bound to a reading, and one for an unread banner, which
  // needs its time because null matches no text.
  const names = [
    { read: 'ana_clara', name: 'Ana Clara' },
    { read: null, at: 12.5, name: 'joão' },
  ];
  const job = jobRecord({ id: 'a0000001', file: '/up/a.mp4', names });
  const kept = checkJob(job, 0);
  assert.deepEqual(kept.record?.names, names);
  assert.deepEqual(kept.faulty, []);
  // Each row is a label, the stored value and the list wanted. Here the check works entry by
  // entry, unlike a render's card: with two good fixes and one lacking a name, the two stay. A
  // value that is no list at all gives an empty list, not undefined.
  const cases: [string, unknown, unknown][] = [
    ['an entry without a name', [...names, { read: 'x' }], names],
    ['an unread banner without its time', [{ read: null, name: 'y' }, names[0]], [names[0]]],
    ['a name with a line break', [{ read: 'z', name: 'a\nb' }], []],
    ['not a list', { read: 'x', name: 'y' }, []],
  ];
  for (const [name, value, want] of cases) {
    const bad = checkJob({ ...job, names: value }, 0);
    assert.deepEqual(bad.record?.names, want, name);
    // The field is reported once by its name, without saying which entry was bad.
    assert.deepEqual(bad.faulty, ['names'], name);
    // The fault text must quote the field; if there is no text at all, the optional call gives
    // undefined and the assertion fails too.
    assert.ok(bad.fault?.includes('"names"'), name);
  }
});

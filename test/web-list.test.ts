// The video list's texts and the upload entries' life, without a browser: the cards
// are markup made by pure functions, and an upload's request is a stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { headHtml, noteHtml, tilesHtml, uploadCard } from '../web/card-markup';
import { expanded, gridOpen, jobStats } from '../web/job-stats';
import { activeUploads, addFiles, dismissUpload, shownUploads, uploadOne, uploads, type UploadEntry } from '../web/upload';
import { page } from '../web/state';
import type { JobView } from '../web/types';
import { ANALYSIS_VERSION } from '../src/contract';

/** The text a card shows, without its markup. */
const textOf = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&quot;/g, '"');

test('upload card: sending with its share, " · lendo o vídeo…" from 99.9 %, the error in place of the progress', () => {
  // The size is 10 million bytes, so each 100 000 loaded is one percent. The "<1>" in the name
  // would vanish as a tag if the card did not escape it.
  const entry = (loaded: number, error: string | null = null): UploadEntry => ({
    id: 'up1',
    name: 'live <1>.mp4',
    size: 10_000_000,
    loaded,
    error,
    xhr: null,
  });
  // 9 989 000 bytes are 99.89 %, which already rounds to 100 % and 10 MB but does not yet add the
  // reading note; 9 990 000 are exactly 99.9 % and do. An entry with an error shows no progress
  // even though all its bytes were sent, and a reason, when there is one, stands before the
  // sentence.
  const cases: [string, UploadEntry, string][] = [
    ['start', entry(0), '⬆live <1>.mp410 MBEnviando 0%0 MB de 10 MB'],
    ['half way', entry(5_000_000), '⬆live <1>.mp410 MBEnviando 50%5 MB de 10 MB'],
    ['just below', entry(9_989_000), '⬆live <1>.mp410 MBEnviando 100%10 MB de 10 MB'],
    ['sent, being read', entry(9_990_000), '⬆live <1>.mp410 MBEnviando 100%10 MB de 10 MB · lendo o vídeo…'],
    [
      'refused',
      entry(10_000_000, '"live <1>.mp4" já está na lista.'),
      '⬆live <1>.mp410 MBNão enviado"live <1>.mp4" já está na lista.Dispensar',
    ],
    [
      'refused with a reason',
      { ...entry(10_000_000, 'O arquivo não pôde ser lido.'), reason: 'não é um vídeo' },
      '⬆live <1>.mp410 MBNão enviadonão é um vídeoO arquivo não pôde ser lido.Dispensar',
    ],
  ];
  for (const [name, e, want] of cases) {
    const html = uploadCard(e);
    // The tags are stripped first and the entities turned back afterwards. The other way round,
    // "<1>" would be removed as if it were a tag.
    assert.equal(textOf(html).replace(/&lt;/g, '<').replace(/&gt;/g, '>'), want, name);
    assert.ok(!html.includes('<1>'), `${name}: the name is escaped`);
  }
  assert.match(uploadCard(entry(10_000_000, 'x')), /chip-red/);
});

/** A stand-in for the page's XMLHttpRequest: the test answers each request itself. */
class FakeXhr {
  /**
   * The upload code makes its own request object, so the test finds it here. Read it right after
   * the call that creates it, as the next request replaces it. Set to null beforehand, it also
   * shows that no request was made.
   */
  static last: FakeXhr | null = null;
  status = 0;
  responseText = '';
  upload: { onprogress: ((ev: { loaded: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  sent = false;
  constructor() {
    FakeXhr.last = this;
  }
  open(): void {}
  send(): void {
    this.sent = true;
  }
  abort(): void {}
  /**
   * Plays the server's reply. Status and text are set before onload runs, so that the handler
   * finds them in place.
   */
  answer(status: number, body: string): void {
    this.status = status;
    this.responseText = body;
    this.onload?.();
  }
}

test('an upload entry: gone at once on success; a failure stays listed with its reason until dismissed; an empty file is not sent', async (t) => {
  // With simulated timers ten minutes can pass at once, and a removal on a delay would show up in
  // the list.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const g = globalThis as unknown as { XMLHttpRequest: unknown };
  const saved = g.XMLHttpRequest;
  g.XMLHttpRequest = FakeXhr;
  // Runs even when an assertion fails. The list is emptied in place with splice because it is the
  // module's own array, shared by every test here.
  t.after(() => {
    g.XMLHttpRequest = saved;
    uploads.splice(0);
  });
  const file = (name: string, bytes = 10) => new File([new Uint8Array(bytes)], name, { type: 'video/mp4' });

  // The end function plays the server or the connection, and the other two fields are what the
  // entry must then hold. For the file that is not a video, the server's sentence is replaced by
  // one of the page's own, with a short reason beside it. An answer that is not JSON and a broken
  // connection have different texts.
  const cases: { name: string; end: (x: FakeXhr) => void; error: string | null; reason: string | null }[] = [
    { name: 'accepted', end: (x) => x.answer(200, '{"id":"a"}'), error: null, reason: null },
    {
      name: 'refused with a sentence',
      // The doubled backslash leaves an escaped quote in the JSON, so the quotes become part of
      // the error text.
      end: (x) => x.answer(400, '{"error":"\\"a.mp4\\" já está na lista."}'),
      error: '"a.mp4" já está na lista.',
      reason: null,
    },
    {
      name: 'not a video',
      end: (x) => x.answer(400, '{"error":"x.mp4: Não foi possível ler o arquivo de vídeo."}'),
      error: 'O arquivo não pôde ser lido como vídeo; ele pode estar corrompido ou ser de outro tipo.',
      reason: 'não é um vídeo',
    },
    { name: 'refused without one', end: (x) => x.answer(500, 'not json'), error: 'Falha no envio.', reason: null },
    { name: 'broken off', end: (x) => x.onerror?.(), error: 'Falha no envio (o programa foi fechado?)', reason: null },
  ];
  for (const c of cases) {
    uploads.splice(0);
    const entry = uploadOne(file(c.name + '.mp4'));
    const xhr = FakeXhr.last!;
    assert.ok(xhr.sent, c.name);
    // Progress reaches the entry through the request's upload object; 10 is the whole file.
    xhr.upload.onprogress?.({ loaded: 10 });
    assert.equal(entry.loaded, 10, c.name);
    c.end(xhr);
    assert.equal(entry.error, c.error, c.name);
    // An entry without a reason may lack the field altogether, so both forms are compared as null.
    assert.equal(entry.reason ?? null, c.reason, c.name);
    if (c.error === null) {
      assert.deepEqual(uploads, [], `${c.name}: removed at once`);
      // An accepted upload has left the list already, so there is nothing to dismiss.
      continue;
    }
    t.mock.timers.tick(600_000);
    assert.deepEqual(uploads, [entry], `${c.name}: kept until dismissed`);
    dismissUpload(entry.id);
    assert.deepEqual(uploads, [], `${c.name}: dismissed`);
  }
  // Clears the request of the last case, so that null below really means none was created.
  FakeXhr.last = null;
  // The entry is still listed, so the user sees why nothing was sent.
  const empty = uploadOne(file('vazio.mp4', 0));
  assert.equal(FakeXhr.last, null, 'an empty file is not sent');
  assert.equal(empty.reason, 'arquivo vazio');
  assert.deepEqual(uploads, [empty]);
});

test('an upload the server has listed before its answer arrives holds one place and one card, and no more are sent past 30', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const g = globalThis as unknown as { XMLHttpRequest: unknown; document: unknown };
  const saved = g.XMLHttpRequest;
  g.XMLHttpRequest = FakeXhr;
  // No page: the toast finds no box.
  g.document = { getElementById: () => null };
  const savedJobs = page.jobs;
  t.after(() => {
    g.XMLHttpRequest = saved;
    delete g.document;
    page.jobs = savedJobs;
    uploads.splice(0);
  });
  uploads.splice(0);
  // 28 jobs and the two uploads below fill the list to its limit of 30.
  page.jobs = Array.from({ length: 28 }, (_, i) => job({ id: `j${i}`, name: `live ${i}.mp4` }));
  const a = uploadOne(new File([new Uint8Array(10)], 'a.mp4', { type: 'video/mp4' }));
  const b = uploadOne(new File([new Uint8Array(10)], 'b.mp4', { type: 'video/mp4' }));
  // Holds the request of b.mp4, the later of the two, to answer it further down. The one for a.mp4
  // stays open throughout.
  const xhrB = FakeXhr.last!;
  assert.deepEqual(activeUploads(), [a, b]);
  // The job stream lists a.mp4 while its request is still open: it counts once, as a job.
  page.jobs = [...page.jobs, job({ id: 'ja', name: 'a.mp4', size: 10 })];
  // Now 29 jobs and one active upload. Counting a.mp4 both as a job and as an upload would give
  // 31. The new job carries the name and the 10 bytes of the file being sent.
  assert.equal(page.jobs.length + activeUploads().length, 30);
  assert.deepEqual(shownUploads(), [b]);
  FakeXhr.last = null;
  addFiles([new File([new Uint8Array(10)], 'c.mp4', { type: 'video/mp4' })]);
  assert.equal(FakeXhr.last, null, 'the list is full: nothing more is sent');
  // A failed upload of the same name and size keeps its card.
  xhrB.answer(400, '{"error":"Falha no envio."}');
  page.jobs = [...page.jobs, job({ id: 'jb', name: 'b.mp4', size: 10 })];
  // Job and entry agree in name and size here too, but the entry has failed. Hiding it would lose
  // the error text.
  assert.deepEqual(shownUploads(), [b]);
});

/**
 * A finished job with no events; the fields in over are spread last and so replace these.
 */
function job(over: Partial<JobView>): JobView {
  return {
    id: 'j1',
    name: 'Live.mp4',
    size: 2_000_000,
    status: 'pronto',
    progress: 1,
    events: [],
    order: 0,
    info: { width: 720, height: 1280, duration: 60, hasAudio: true },
    analysisTime: 12,
    ...over,
  };
}

test('job card: the old-analysis note only for a ready job whose events carry no effect value', () => {
  const NOTE = '⚠ Este vídeo foi analisado antes do filtro de presentes grandes. Clique em “Analisar de novo”.';
  const old = { start: 5, end: 8, gifts: 2 };
  const scored = { ...old, effect: 0.02, effects: [] };
  // One event with an effect value is enough to leave the note out, and so is an empty list. The
  // status comes first: a job being analysed or one that failed shows no note, whatever its
  // events.
  const cases: [string, Partial<JobView>, boolean][] = [
    ['ready, old events', { events: [old, { ...old, start: 20, end: 22 }] }, true],
    ['ready, one scored event among old ones', { events: [old, scored] }, false],
    ['ready, scored events', { events: [scored] }, false],
    ['ready, no events', { events: [] }, false],
    ['being analysed, old events', { status: 'analisando', progress: 0.5, events: [old] }, false],
    ['failed, old events', { status: 'erro', error: 'x', events: [old] }, false],
  ];
  for (const [name, over, shown] of cases) {
    assert.equal(noteHtml(job(over)).includes(NOTE), shown, name);
  }
});

test('job card: "✕" removes the job from the head, and a gift mark\'s tile has its own "✕"', () => {
  // Two marks and no events, one of them exact, so the tiles can come only from marks.
  const j = job({
    manual: [
      { start: 12.5, end: 14.5 },
      { start: 30, end: 31.25, exact: true },
    ],
  });
  // The set is shared by the module and works by job id. The finally block takes the id out again,
  // both for later tests and for the closed-card check at the end.
  expanded.add(j.id);
  try {
    const st = jobStats(j);
    assert.ok(gridOpen(j, st));
    // The range from 0 to the number of moments asks for all the tiles at once.
    const html = tilesHtml(j, st, 0, st.moms.length);
    assert.match(
      headHtml(j, 0, 1),
      /<button type="button" class="icon-btn" tabindex="-1" data-act="remove" data-id="j1" title="Remover" aria-label="Remover">✕<\/button>/,
    );
    // The start in the button is how a click names its mark, so it must be written unrounded, as
    // 12.5 and 30. The exact mark gets the same button.
    const tileDels = [
      ...html.matchAll(
        /<button type="button" class="tile-del" tabindex="-1" data-act="delMark" data-id="j1" data-start="([^"]+)" title="Apagar esta marcação">✕<\/button>/g,
      ),
    ];
    assert.deepEqual(
      tileDels.map((m) => m[1]),
      ['12.5', '30'],
    );
    assert.equal((html.match(/✋ marcado/g) ?? []).length, 2);
  } finally {
    expanded.delete(j.id);
  }
  // A closed card shows no tiles at all.
  assert.equal(gridOpen(j, jobStats(j)), false);
});

test('job counts: an animation seen without a banner is a moment and a gift, not a banner', () => {
  // The senders field is left out when undefined, not set to undefined, so the record has the
  // shape of an older stored one.
  const ev = (start: number, senders: number | undefined, gifts: number) => ({
    start,
    end: start + 3,
    gifts,
    effect: 0.5,
    effects: [{ start, end: start + 3, peakT: start + 1, score: 0.5 }],
    version: ANALYSIS_VERSION,
    read: false,
    ...(senders === undefined ? {} : { senders }),
  });
  // Banners are counted per event, not per sender: senders of 1, 0 and 2 give two banners, while
  // the gifts add up over all three events to 4 + 1 + 6 = 11. A record without the field counts as
  // a banner; only an explicit 0 does not.
  const cases: [string, ReturnType<typeof ev>[], number, number][] = [
    ['animations only', [ev(5, 0, 1), ev(20, 0, 1)], 0, 2],
    ['banners and one animation', [ev(5, 1, 4), ev(20, 0, 1), ev(40, 2, 6)], 2, 11],
    ['an older record without senders', [ev(5, undefined, 3)], 1, 3],
  ];
  for (const [name, events, banners, gifts] of cases) {
    const c = jobStats(job({ id: name, events })).counts;
    assert.deepEqual([c.banners, c.gifts], [banners, gifts], name);
  }
});

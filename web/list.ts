// The video list: one card per job (its parts kept up by the card upkeep) and one per
// upload, in the list's order, with the count of videos and the list's buttons.
import { MAX_VIDEOS } from './constants';
import { uploadCard } from './card-markup';
import { cards, dropCard, jobCardEl, paintJobCard, uploadCardRec } from './card-upkeep';
import { ordered, page } from './state';
import { activeUploads, busyJobs, shownUploads } from './upload';

export function renderJobs(): void {
  const list = document.getElementById('jobList');
  if (!list) return;
  const jobs = ordered();
  const n = jobs.length;
  const wanted: string[] = [];
  const ups = shownUploads();
  jobs.forEach((job) => wanted.push(job.id));
  for (const u of ups) wanted.push(u.id);

  const keep = new Set(wanted);
  for (const id of [...cards.keys()]) if (!keep.has(id)) dropCard(id);
  jobs.forEach((job, i) => {
    let rec = cards.get(job.id);
    const now = !rec;
    if (!rec) {
      rec = jobCardEl(job.id);
      cards.set(job.id, rec);
    }
    paintJobCard(job, i, n, rec, now);
  });
  for (const u of ups) {
    const rec = uploadCardRec(u.id);
    const fp = JSON.stringify([u.loaded, u.error, u.reason, u.size, u.name]);
    if (rec.fp !== fp) {
      rec.el.innerHTML = uploadCard(u);
      rec.fp = fp;
    }
  }
  wanted.forEach((id, i) => {
    const el = cards.get(id)!.el;
    const at = list.children[i];
    if (at !== el) list.insertBefore(el, at ?? null);
  });

  const count = wanted.length;
  document.getElementById('emptyText')!.hidden = count > 0;
  (document.getElementById('clearBtn') as HTMLButtonElement).disabled = count === 0;
  (document.getElementById('stopAllBtn') as HTMLButtonElement).disabled = !(busyJobs() || activeUploads().length > 0);
  const slots = document.getElementById('slotCount')!;
  const text = `${page.jobs.length + activeUploads().length} de ${MAX_VIDEOS} vídeos`;
  if (slots.textContent !== text) slots.textContent = text;
}

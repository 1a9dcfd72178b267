// The upload area: file checks, parallel uploads with progress, stop all and clear list.
import { errText, toast } from './api';
import { api } from './api-client';
import { routes } from './routes';
import { clearQuestion, onlyFitText, stoppedText, uploadFailure } from './texts';
import { MAX_VIDEOS } from './constants';
import { page, renderAll } from './state';

export interface UploadEntry {
  id: string;
  name: string;
  size: number;
  loaded: number;
  error: string | null;
  /** Why it failed, in a few words ("arquivo vazio", "não é um vídeo", "formato não suportado"), or null. */
  reason?: string | null;
  xhr: XMLHttpRequest | null;
}

/** An upload the server has already listed as a job while its answer is still on the way. */
function landed(u: UploadEntry): boolean {
  return !u.error && page.jobs.some((j) => j.name === u.name && j.size === u.size);
}

/** Uploads still going (failed ones stay listed until dismissed, but hold no place). */
export function activeUploads(): UploadEntry[] {
  return uploads.filter((u) => !u.error && !landed(u));
}

/** Uploads that have a card of their own: those going and those that failed. */
export function shownUploads(): UploadEntry[] {
  return uploads.filter((u) => !landed(u));
}

/** Takes a failed upload off the list. */
export function dismissUpload(id: string): void {
  const i = uploads.findIndex((u) => u.id === id && u.error);
  if (i >= 0) uploads.splice(i, 1);
}

/** Uploads in the order they were made; page memory only. */
export const uploads: UploadEntry[] = [];

const VIDEO_EXT = /\.(mp4|mov|m4v|mkv|webm)$/i;

export function isVideoFile(f: { name: string; type: string }): boolean {
  return (f.type || '').startsWith('video/') || VIDEO_EXT.test(f.name);
}

function dropEntry(entry: UploadEntry): void {
  const i = uploads.indexOf(entry);
  if (i >= 0) uploads.splice(i, 1);
}

export function busyJobs(): boolean {
  return page.jobs.some((j) => j.status === 'aguardando' || j.status === 'analisando');
}

export function addFiles(list: FileList | File[]): void {
  let files = Array.from(list).filter(isVideoFile);
  if (!files.length) {
    toast('Escolha arquivos de vídeo (.mp4).');
    return;
  }
  const known = new Set<string>([...page.jobs.map((j) => `${j.name}|${j.size}`), ...activeUploads().map((u) => `${u.name}|${u.size}`)]);
  const dups = files.filter((f) => known.has(`${f.name}|${f.size}`));
  if (dups.length) {
    toast('Já está na lista: ' + dups.map((f) => f.name).join(', '));
    files = files.filter((f) => !known.has(`${f.name}|${f.size}`));
    if (!files.length) return;
  }
  const free = MAX_VIDEOS - page.jobs.length - activeUploads().length;
  if (free <= 0) {
    toast('Já tem 30 vídeos. Remova algum para enviar outro.');
    return;
  }
  if (files.length > free) toast(onlyFitText(free));
  for (const f of files.slice(0, free)) uploadOne(f);
}

/** Lists a file that failed with its reason, until the user dismisses it. */
function failEntry(entry: UploadEntry, detail: string): void {
  const f = uploadFailure(entry.name, entry.size, detail);
  entry.reason = f.reason;
  entry.error = f.detail;
  renderAll();
}

export function uploadOne(file: File): UploadEntry {
  const entry: UploadEntry = {
    id: 'up' + Math.random().toString(36).slice(2, 12),
    name: file.name,
    size: file.size,
    loaded: 0,
    error: null,
    xhr: null,
  };
  uploads.push(entry);
  // An empty file is not sent: nothing in it could be read.
  if (file.size === 0) {
    failEntry(entry, '');
    return entry;
  }
  renderAll();
  const xhr = new XMLHttpRequest();
  entry.xhr = xhr;
  xhr.open('POST', routes.upload);
  xhr.upload.onprogress = (ev) => {
    entry.loaded = ev.loaded;
    renderAll();
  };
  xhr.onload = () => {
    entry.xhr = null;
    if (!uploads.includes(entry)) return;
    let body: { error?: unknown } = {};
    try {
      const parsed: unknown = JSON.parse(xhr.responseText);
      if (parsed && typeof parsed === 'object') body = parsed;
    } catch {
      body = {};
    }
    if (xhr.status >= 400) {
      failEntry(entry, typeof body.error === 'string' && body.error ? body.error : 'Falha no envio.');
    } else {
      dropEntry(entry);
      renderAll();
    }
  };
  xhr.onerror = () => {
    entry.xhr = null;
    if (!uploads.includes(entry)) return;
    failEntry(entry, 'Falha no envio (o programa foi fechado?)');
  };
  const form = new FormData();
  form.append('video', file, file.name);
  xhr.send(form);
  return entry;
}

/** Cancels every upload in flight and drops every entry. */
export function cancelUploads(): void {
  const all = uploads.splice(0, uploads.length);
  for (const u of all) {
    const x = u.xhr;
    u.xhr = null;
    x?.abort();
  }
}

export async function stopAll(): Promise<void> {
  if (busyJobs() || uploads.length > 0) {
    if (
      !confirm(
        'Parar tudo? Os envios em andamento e os vídeos que ainda não ficaram prontos serão tirados da lista. Os já prontos continuam.',
      )
    )
      return;
  }
  cancelUploads();
  try {
    const r = await api.stopJobs();
    const removed = Number(r.removed) || 0;
    toast(stoppedText(removed));
  } catch (err) {
    toast(errText(err));
  }
  renderAll();
}

export async function clearList(): Promise<void> {
  const n = page.jobs.length;
  if (!confirm(clearQuestion(n))) return;
  cancelUploads();
  try {
    await api.clearJobs();
    toast('Lista limpa.');
  } catch (err) {
    toast(errText(err));
  }
  renderAll();
}

export function initUpload(): void {
  const zone = document.getElementById('dropZone')!;
  const input = document.getElementById('fileInput') as HTMLInputElement;
  zone.addEventListener('click', () => input.click());
  zone.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      input.click();
    }
  });
  input.addEventListener('change', () => {
    if (input.files && input.files.length) addFiles(input.files);
    input.value = '';
  });
  let depth = 0;
  zone.addEventListener('dragenter', (ev) => {
    ev.preventDefault();
    depth++;
    zone.classList.add('drag');
  });
  zone.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  });
  zone.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) zone.classList.remove('drag');
  });
  zone.addEventListener('drop', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    depth = 0;
    zone.classList.remove('drag');
    if (ev.dataTransfer?.files.length) addFiles(ev.dataTransfer.files);
  });
  // Files dropped anywhere else are ignored instead of being opened by the browser.
  window.addEventListener('dragover', (ev) => ev.preventDefault());
  window.addEventListener('drop', (ev) => ev.preventDefault());

  document.getElementById('stopAllBtn')!.addEventListener('click', () => void stopAll());
  document.getElementById('clearBtn')!.addEventListener('click', () => void clearList());

  window.addEventListener('beforeunload', (ev) => {
    if (activeUploads().length > 0) {
      ev.preventDefault();
      ev.returnValue = '';
    }
  });
}

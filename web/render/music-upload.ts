// "+ Música": uploads one audio file to the library with progress in the audio message.
import { toast } from '../api';
import { routes } from '../routes';
import { modeAfterUpload, uploadOutcome, uploadProgressText } from './render-request';
import { saveSettings, settings, type AudioMode } from '../settings';
import { page, renderAll } from '../state';

let status: string | null = null;
let justUploaded: string | null = null;

/** "Enviando …%" while an upload runs, else null. */
export function uploadStatus(): string | null {
  return status;
}

/**
 * True while `id` is a music that this page has just uploaded and the stream has not listed
 * yet; the audio painter then leaves the choice alone instead of moving it to another entry.
 */
export function wasJustUploaded(id: string | null): boolean {
  if (!justUploaded || id !== justUploaded) return false;
  if (page.musics.some((m) => m.id === justUploaded)) {
    justUploaded = null;
    return false;
  }
  return true;
}

export function bindMusicUpload(button: HTMLButtonElement, input: HTMLInputElement): void {
  button.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) uploadMusic(file);
  });
}

export function uploadMusic(file: File): void {
  const form = new FormData();
  form.append('music', file, file.name);
  const xhr = new XMLHttpRequest();
  xhr.open('POST', routes.music);
  xhr.upload.addEventListener('progress', (ev) => {
    if (!ev.lengthComputable || !ev.total) return;
    status = uploadProgressText(file.name, ev.loaded, ev.total);
    renderAll();
  });
  xhr.addEventListener('load', () => {
    status = null;
    const out = uploadOutcome(xhr.status, xhr.responseText);
    if (!out.ok) {
      toast(out.error);
    } else {
      justUploaded = out.music.id;
      settings.musicId = out.music.id;
      settings.audioMode = modeAfterUpload(settings.audioMode) as AudioMode;
      saveSettings();
      toast(`Música "${out.music.name}" adicionada 🎵`);
    }
    renderAll();
  });
  const broken = () => {
    status = null;
    toast('Falha ao enviar a música.');
    renderAll();
  };
  xhr.addEventListener('error', broken);
  xhr.addEventListener('abort', broken);
  xhr.addEventListener('timeout', broken);
  xhr.send(form);
}

// The thanks options of the render panel: their switches, each sender's caption field
// and the line that tells what they add, wired to the settings.
import { allClips } from '../plan';
import { saveSettings, settings } from '../settings';
import { renderAll } from '../state';
import { captionListHtml, pageCaptions, pageCard, thanksMessage, videoSenders } from './thanks';
import { $, setText } from './panel-dom';

/** The thanks switches and caption fields write the settings. */
export function bindThanks(): void {
  $<HTMLInputElement>('thanksCaptions').addEventListener('change', (ev) => {
    settings.thanksCaptions = (ev.target as HTMLInputElement).checked;
    saveSettings();
    renderAll();
  });
  $<HTMLInputElement>('thanksCard').addEventListener('change', (ev) => {
    settings.thanksCard = (ev.target as HTMLInputElement).checked;
    saveSettings();
    renderAll();
  });
  // A sender's own caption: kept while it differs from the default (an emptied field goes back to it).
  $('thanksList').addEventListener('input', (ev) => {
    const input = ev.target as HTMLInputElement;
    const name = input.dataset.sender;
    if (name === undefined) return;
    const text = input.value.trim();
    if (text && text !== `Obrigado, @${name}!`) settings.thanksTexts[name] = input.value;
    else delete settings.thanksTexts[name];
    saveSettings();
  });
  $('thanksList').addEventListener('focusout', () => paintThanks());
}

/** The thanks options: their switches, each sender's caption text (while captions are on) and what they add. */
export function paintThanks(): void {
  $<HTMLInputElement>('thanksCaptions').checked = settings.thanksCaptions;
  $<HTMLInputElement>('thanksCard').checked = settings.thanksCard;
  const list = $('thanksList');
  const senders = settings.thanksCaptions ? videoSenders(pageCaptions(allClips())) : [];
  const html = captionListHtml(senders, settings.thanksTexts);
  // a field being typed in is not rebuilt under the user's hands
  if (list.dataset.html !== html && !list.contains(document.activeElement)) {
    list.innerHTML = html;
    list.dataset.html = html;
  }
  list.hidden = !html;
  const msg = thanksMessage(settings, senders.length, pageCard().length);
  setText('thanksMsg', msg);
  $('thanksMsg').hidden = !msg;
}

// The one audio player of the page: listening to a music in the render panel, and the
// looped music under the output sequence in the player. Whoever starts it stops the other use.

let el: HTMLAudioElement | null = null;

export function musicAudio(): HTMLAudioElement {
  if (el) return el;
  el = document.getElementById('musicAudio') as HTMLAudioElement | null;
  if (!el) {
    el = document.createElement('audio');
    el.id = 'musicAudio';
    el.preload = 'none';
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

/** Loads a music of the library and plays it from the start; playback refused by the browser is ignored. */
export function playMusic(id: string, volume: number, loop: boolean): void {
  const a = musicAudio();
  a.pause();
  a.src = '/music/' + encodeURIComponent(id);
  a.dataset.music = id;
  a.loop = loop;
  a.volume = Math.max(0, Math.min(1, volume));
  a.currentTime = 0;
  a.play().catch(() => {});
}

export function stopMusic(): void {
  musicAudio().pause();
}

/** True while the player plays this music. */
export function isPlayingMusic(id: string): boolean {
  const a = musicAudio();
  return !a.paused && !a.ended && a.dataset.music === id;
}

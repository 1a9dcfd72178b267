// Render controls of the "Resumo" panel, the audio controls and the list of finished videos.
// Filled in next; the exports are the ones the page's start-up and re-render pass call.

export function initRenderPanel(): void {}
export function paintRenderControls(): void {}
export function paintRenders(): void {}
export function paintAudio(): void {}
export async function startRender(_clips: { jobId: string; start: number; end: number }[], _name: string): Promise<void> {}

// Player overlay (moments of one job, or the output sequence) and the transition preview.
// Filled in next; the exports are the ones the page's start-up wires.

export function initPlayer(): void {}
export function playMoment(_jobId: string, _start: number, _end: number): void {}
export function playJobEvent(_jobId: string, _i: number): void {}
export function playSequence(_fromIndex: number): void {}
export function initPreview(): void {}

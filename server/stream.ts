// The live update stream: every change sends the whole public state to every
// open event-stream connection.
import type { ServerResponse } from 'node:http';
import { publicState as makePublicState, type PublicState } from '../src/contract';
import { APP_VERSION, S } from './state';
import { logError } from '../src/log';

const THROTTLE_MS = 400;
export const KEEP_ALIVE_MS = 20000;

let pushTimer: NodeJS.Timeout | null = null;

/**
 * One stream message's content. `saveError` (the lasting warning while the state
 * file cannot be written) and `notice` (what this start tells the user once about
 * the list it began with) are there only while they are set.
 */
export function publicState(): PublicState {
  const { jobs, renders, musics, saveError, notice } = S;
  return makePublicState({ appVersion: APP_VERSION, jobs, renders, musics, saveError, notice });
}

let lastMessage = '';

/**
 * The message text. Every stored value is checked before it is stored, so the
 * state always serialises; should it ever not, the last good message is sent
 * again rather than the stream falling silent for good.
 */
function message(): string {
  try {
    lastMessage = `data: ${JSON.stringify(publicState())}\n\n`;
  } catch (err) {
    logError('o estado público não pôde ser enviado', err);
  }
  return lastMessage;
}

function writeTo(res: ServerResponse, text: string): void {
  try {
    if (!res.destroyed && !res.writableEnded) res.write(text);
  } catch {
    S.clients.delete(res);
  }
}

function sendNow(): void {
  if (pushTimer) { clearTimeout(pushTimer); pushTimer = null; }
  const text = message();
  for (const res of S.clients) writeTo(res, text);
}

/**
 * Sends the public state to every client: at once (replacing a pending
 * throttled push), or throttled when `now` is false.
 */
export function push(now = true): void {
  if (now) sendNow();
  else pushSoon();
}

/** Sends the public state within 400 ms; calls in between add nothing. */
export function pushSoon(): void {
  if (pushTimer) return;
  pushTimer = setTimeout(sendNow, THROTTLE_MS);
}

/** Registers an open stream answer: first message now, a keep-alive comment every `S.keepAliveMs` (20 s by default), gone on close. */
export function addClient(res: ServerResponse): void {
  S.clients.add(res);
  writeTo(res, message());
  const keepAlive = setInterval(() => writeTo(res, ': keep-alive\n\n'), S.keepAliveMs ?? KEEP_ALIVE_MS);
  keepAlive.unref();
  res.on('close', () => {
    clearInterval(keepAlive);
    S.clients.delete(res);
  });
}

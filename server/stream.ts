// The live update stream: every change sends the whole public state to every
// open event-stream connection.
import type { ServerResponse } from 'node:http';
import { publicState as makePublicState, WIRE_VERSION, type PublicState } from '../src/contract';
import type { ServerContext } from './context';
import { logError } from '../src/log';

const THROTTLE_MS = 400;
export const KEEP_ALIVE_MS = 20000;

/**
 * One stream message's content. `saveError` (the lasting warning while the state
 * file cannot be written) and `notice` (what this start tells the user once about
 * the list it began with) are there only while they are set.
 */
export function publicState(ctx: ServerContext): PublicState {
  const { jobs, renders, musics, saveError, notice } = ctx;
  return makePublicState({ appVersion: WIRE_VERSION, jobs, renders, musics, saveError, notice });
}

/**
 * The message text. Every stored value is checked before it is stored, so the
 * state always serialises; should it ever not, the last good message is sent
 * again rather than the stream falling silent for good.
 */
function message(ctx: ServerContext): string {
  try {
    ctx.stream.lastMessage = `data: ${JSON.stringify(publicState(ctx))}\n\n`;
  } catch (err) {
    logError(ctx.log, 'o estado público não pôde ser enviado', err);
  }
  return ctx.stream.lastMessage;
}

/**
 * What one connection may hold unsent before it counts as stalled. A stalled
 * connection is sent nothing more until it has taken what it holds; then it gets
 * the newest state once. So a page that stops reading costs at most one message
 * (each message is the whole state, so the ones it misses are not needed).
 */
export const MAX_QUEUED_BYTES = 64 * 1024;

function backedUp(res: ServerResponse): boolean {
  return (res.writableLength ?? 0) > MAX_QUEUED_BYTES || res.writableNeedDrain === true;
}

function writeTo(ctx: ServerContext, res: ServerResponse, text: string, isState = true): void {
  try {
    if (res.destroyed || res.writableEnded) return;
    const waiting = ctx.stream.stalled.get(res);
    if (waiting) {
      if (isState) waiting.missed = true;
      return;
    }
    if (backedUp(res)) {
      markStalled(ctx, res, isState);
      return;
    }
    res.write(text);
    if (backedUp(res)) markStalled(ctx, res, false);
  } catch {
    ctx.clients.delete(res);
  }
}

/** Holds back further messages to `res` until it drains; then it gets the newest state if it missed one. */
function markStalled(ctx: ServerContext, res: ServerResponse, missed: boolean): void {
  const waiting = { missed };
  ctx.stream.stalled.set(res, waiting);
  res.once('drain', () => {
    ctx.stream.stalled.delete(res);
    if (waiting.missed && ctx.clients.has(res)) writeTo(ctx, res, message(ctx));
  });
}

function sendNow(ctx: ServerContext): void {
  if (ctx.stream.timer) {
    clearTimeout(ctx.stream.timer);
    ctx.stream.timer = null;
  }
  const text = message(ctx);
  for (const res of ctx.clients) writeTo(ctx, res, text);
}

/**
 * Sends the public state to every client: at once (replacing a pending
 * throttled push), or throttled when `now` is false.
 */
export function push(ctx: ServerContext, now = true): void {
  if (now) sendNow(ctx);
  else pushSoon(ctx);
}

/** Sends the public state within 400 ms; calls in between add nothing. */
export function pushSoon(ctx: ServerContext): void {
  if (ctx.stream.timer) return;
  ctx.stream.timer = setTimeout(() => sendNow(ctx), THROTTLE_MS);
}

/** Registers an open stream answer: first message now, a keep-alive comment every `ctx.keepAliveMs` (20 s by default), gone on close. */
export function addClient(ctx: ServerContext, res: ServerResponse): void {
  ctx.clients.add(res);
  writeTo(ctx, res, message(ctx));
  const keepAlive = setInterval(() => writeTo(ctx, res, ': keep-alive\n\n', false), ctx.keepAliveMs ?? KEEP_ALIVE_MS);
  keepAlive.unref();
  res.on('close', () => {
    clearInterval(keepAlive);
    ctx.clients.delete(res);
  });
}

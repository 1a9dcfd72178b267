// The music library: POST /api/music (one audio file into MUSIC) and DELETE /api/music/:id.
import { randomUUID } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { probeAudio } from '../../src/media/probe';
import { pubMusic } from '../../src/contract';
import { AUDIO_EXTENSIONS, IntakeError, receiveFile, safeExtension, shownName, VIDEO_EXTENSIONS } from '../intake';
import { MUSIC_MSG } from '../messages';
import type { ServerContext } from '../context';
import { committed } from '../state-writer';
import { push } from '../stream';
import type { MusicEntry } from '../types';

/** 200 MiB. */
export const MAX_MUSIC_BYTES = 209715200;
export const DEFAULT_AUDIO_EXT = '.mp3';

/** A music file may be any audio file, or a video file whose sound is taken. */
const KEPT_EXTENSIONS = [...AUDIO_EXTENSIONS, ...VIDEO_EXTENSIONS];

/**
 * Either sign is enough: an audio/ type passes whatever the file is called, and a known audio
 * extension passes whatever type the browser sent. This looks only at labels; the content is
 * probed after the upload has been stored.
 */
export function acceptAudio(mimetype: string, filename: string): boolean {
  return mimetype.toLowerCase().startsWith('audio/') || safeExtension(filename, AUDIO_EXTENSIONS) !== null;
}

/** A free 8-character id followed by the user's extension in lower case (an audio or video one, else ".mp3"). */
export function storedMusicName(ctx: ServerContext, filename: string): string {
  // The fallback is reached when an upload got in by its audio/ type alone and its extension is on
  // neither list.
  const ext = (safeExtension(filename, KEPT_EXTENSIONS) ?? DEFAULT_AUDIO_EXT).toLowerCase();
  for (;;) {
    const id = randomUUID().slice(0, 8);
    // Both checks count: the list catches an id already used with another extension, since the
    // disk check covers just this exact name, and the disk check catches a file that has no entry
    // in the list.
    if (!ctx.musics.some((m) => m.id === id) && !existsSync(path.join(ctx.dirs.MUSIC, id + ext))) return id + ext;
  }
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/music', async (req, reply) => {
    let got;
    try {
      got = await receiveFile(req, {
        field: 'music',
        dir: ctx.dirs.MUSIC,
        accept: acceptAudio,
        storedName: (filename) => storedMusicName(ctx, filename),
        maxBytes: MAX_MUSIC_BYTES,
      });
    } catch (err) {
      const tooLarge = err instanceof IntakeError && err.kind === 'too-large';
      return reply
        .code(400)
        .header('Connection', 'close')
        .send({ error: tooLarge ? MUSIC_MSG.tooLarge : err instanceof Error ? err.message : MUSIC_MSG.none });
    }
    if (!got) return reply.code(400).send({ error: MUSIC_MSG.none });
    const name = shownName(got.filename) || path.basename(got.path);
    let info: { duration: number; hasAudio: boolean } | null = null;
    try {
      info = await probeAudio(got.path);
    } catch {
      info = null;
    }
    // Written as !(duration > 0) so that NaN is refused too; duration <= 0 would let it through.
    if (!info || !info.hasAudio || !(info.duration > 0)) {
      // The upload is already in MUSIC here, so a refused one is deleted; a failed deletion is
      // swallowed and the client still gets the 400.
      await fsp.rm(got.path, { force: true }).catch(() => undefined);
      return reply.code(400).send({ error: `"${name}" ${MUSIC_MSG.notAudio}` });
    }
    const stored = path.basename(got.path);
    // The id is the stored name without its extension, so "1a2b3c4d.mp3" gives "1a2b3c4d", the id
    // storedMusicName found free. The duration keeps one decimal: 183.27 becomes 183.3.
    const entry: MusicEntry = {
      id: stored.slice(0, stored.length - path.extname(stored).length),
      name,
      file: got.path,
      duration: Math.round(info.duration * 10) / 10,
      size: got.size,
    };
    ctx.musics.unshift(entry);
    push(ctx);
    return committed(ctx, reply, { ok: true, music: pubMusic(entry) });
  });

  app.delete<{ Params: { id: string } }>('/api/music/:id', async (req, reply) => {
    const entry = ctx.musics.find((m) => m.id === req.params.id);
    if (!entry) return { ok: false };
    ctx.musics.splice(ctx.musics.indexOf(entry), 1);
    // Not awaited: the entry has already left the list, and the answer depends neither on when the
    // file goes nor on whether deleting it works.
    fsp.rm(entry.file, { force: true }).catch(() => undefined);
    push(ctx);
    return committed(ctx, reply, { ok: true });
  });
}

// JSON schemas of the request bodies. Fastify checks every body against its route's
// schema (with Ajv) before the handler runs: types, ranges that do not depend on the
// video, list lengths; fields the schema does not name are dropped. A refused body
// is answered 400 with the sentence of the first refused field. The schemas are written
// `as const`: the bodies' TypeScript types come from them (schema-types.ts).
import type { FastifySchema, FastifySchemaValidationError } from 'fastify';
import type { SchemaErrorDataVar } from 'fastify/types/schema';
import { QUALITY_KEYS } from '../src/media/quality';
import type { RenderRequest } from '../src/contract';
import { CHECK, EDIT, HTTP, NAME_MSG } from './messages';
import type { BodyOf } from './schema-types';

/** Longest video time accepted anywhere, in seconds (about 11 days). */
export const MAX_SECONDS = 1e6;
/** Most marks or exclusions one job may hold. */
export const MAX_EDITS = 5000;
/** Most clips in one render request. */
export const MAX_CLIPS = 2000;
/** Most senders one caption of a render request may name; most rows of its closing card. */
export const MAX_CAPTION_LINES = 20;
export const MAX_CARD_ROWS = 10;
/** Longest text of a caption line or of a name on the card. */
export const MAX_THANKS_TEXT = 200;

/** Ajv options of the application: no type coercion, no NaN or Infinity, unknown fields dropped. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  strictNumbers: true,
  removeAdditional: true,
  allErrors: false,
  useDefaults: true,
} as const;

const NUMERIC_TEXT = '^\\s*[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?\\s*$';

/** A number, or a number written as text, which the handler reads and checks against the video. */
const numberOrText = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 40, pattern: NUMERIC_TEXT }] } as const;
const optionalNumber = { anyOf: [...numberOrText.anyOf, { type: 'null' }] } as const;
const seconds = { type: 'number', minimum: 0, maximum: MAX_SECONDS } as const;
const fraction = { type: 'number', minimum: 0, maximum: 1 } as const;
const extent = { type: 'number', exclusiveMinimum: 0, maximum: 1 } as const;
const shortText = (max: number) => ({ type: 'string', maxLength: max }) as const;

const storedRange = <const P extends object>(more: P) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: ['start', 'end'],
    properties: { start: seconds, end: seconds, ...more },
  }) as const;

const body = <const P extends object>(properties: P) => ({ type: 'object', additionalProperties: false, properties }) as const;

const gifts = { type: 'integer', minimum: 0, maximum: 1e6 } as const;
/** A caption line: its text and a count of gifts. */
const captionLine = {
  type: 'object',
  additionalProperties: false,
  required: ['text', 'gifts'],
  properties: { text: shortText(MAX_THANKS_TEXT), gifts },
} as const;
/** A row of the closing card: a sender's name and a count of gifts. */
const cardLine = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'gifts'],
  properties: { name: shortText(MAX_THANKS_TEXT), gifts },
} as const;

/** Sentence of each field of a route's body; `null` is the sentence for a body that is not an object. */
export type FieldSentences = Record<string, string>;

export interface RouteSchema {
  schema: FastifySchema;
  sentences: FieldSentences;
}

export const SCHEMAS = {
  manual: {
    schema: { body: body({ t: numberOrText, start: numberOrText, end: numberOrText }) },
    sentences: { t: EDIT.badInstant, start: EDIT.badRange, end: EDIT.badRange },
  },
  excluir: {
    schema: { body: body({ start: numberOrText, end: numberOrText }) },
    sentences: { start: EDIT.badExclusion, end: EDIT.badExclusion },
  },
  blur: {
    schema: {
      body: body({
        x: numberOrText,
        y: numberOrText,
        w: numberOrText,
        h: numberOrText,
        start: optionalNumber,
        end: optionalNumber,
        clear: {},
      }),
    },
    sentences: { x: EDIT.badBlur, y: EDIT.badBlur, w: EDIT.badBlur, h: EDIT.badBlur, start: EDIT.badBlur, end: EDIT.badBlur },
  },
  estado: {
    schema: {
      body: body({
        manual: { type: 'array', maxItems: MAX_EDITS, items: storedRange({ exact: { type: 'boolean' } }) },
        excluir: { type: 'array', maxItems: MAX_EDITS, items: storedRange({}) },
        blur: {
          type: ['object', 'null'],
          additionalProperties: false,
          required: ['x', 'y', 'w', 'h'],
          properties: { x: fraction, y: fraction, w: extent, h: extent, start: seconds, end: seconds },
        },
      }),
    },
    sentences: { manual: CHECK.manual, excluir: CHECK.excluir, blur: CHECK.blur },
  },
  names: {
    schema: {
      body: {
        ...body({ read: { anyOf: [shortText(200), { type: 'null' }] }, name: shortText(200), id: shortText(64), at: seconds }),
        required: ['read', 'name'] as const,
      },
    },
    sentences: { read: NAME_MSG.noMatch, name: NAME_MSG.empty, id: NAME_MSG.noBanner, at: NAME_MSG.noBanner, '': NAME_MSG.empty },
  },
  move: {
    schema: { body: body({ dir: optionalNumber }) },
    sentences: { dir: CHECK.dir },
  },
  render: {
    schema: {
      body: body({
        clips: {
          type: 'array',
          maxItems: MAX_CLIPS,
          items: {
            type: 'object',
            additionalProperties: false,
            properties: { jobId: shortText(64), start: numberOrText, end: numberOrText },
          },
        },
        name: { anyOf: [shortText(1000), { type: 'null' }] },
        quality: { anyOf: [{ enum: QUALITY_KEYS }, { type: 'null' }] } as const,
        speed: optionalNumber,
        audio: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: {
            mode: shortText(40),
            musicId: { anyOf: [shortText(64), { type: 'null' }] },
            musicVolume: optionalNumber,
            origVolume: optionalNumber,
          },
        },
        transition: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: { on: { type: 'boolean' }, dur: optionalNumber },
        },
        maxSize: optionalNumber,
        statusParts: { type: ['boolean', 'null'] },
        thanks: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: {
            captions: {
              type: ['array', 'null'],
              maxItems: MAX_CLIPS,
              items: { type: 'array', maxItems: MAX_CAPTION_LINES, items: captionLine },
            },
            card: { type: ['array', 'null'], maxItems: MAX_CARD_ROWS, items: cardLine },
          },
        },
      }),
    },
    sentences: {
      clips: CHECK.clips,
      name: CHECK.name,
      quality: CHECK.quality,
      speed: CHECK.speed,
      audio: CHECK.audio,
      transition: CHECK.transition,
      thanks: CHECK.thanks,
    },
  },
} satisfies Record<string, RouteSchema>;

/** The field of the body that an Ajv error is about ('' for the body itself). */
export function refusedField(e: FastifySchemaValidationError): string {
  const path = e.instancePath.split('/').filter(Boolean);
  if (path.length) return decodeURIComponent(path[0].replace(/~1/g, '/').replace(/~0/g, '~'));
  const missing = (e.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  return typeof missing === 'string' ? missing : '';
}

/** A validation error carrying the refused field's sentence. */
export function refusalFormatter(sentences: FieldSentences) {
  return (errors: FastifySchemaValidationError[], _dataVar: SchemaErrorDataVar): Error => {
    const field = errors.length ? refusedField(errors[0]) : '';
    return new Error(sentences[field] ?? HTTP.badRequest);
  };
}

/** Route options for a body schema: the schema (whose type types the body) and its sentences. */
export function withSchema<R extends RouteSchema>(
  route: R,
): { schema: R['schema']; schemaErrorFormatter: ReturnType<typeof refusalFormatter> } {
  return { schema: route.schema, schemaErrorFormatter: refusalFormatter(route.sentences) };
}

export type MarkBody = BodyOf<typeof SCHEMAS.manual>;
export type ExclusionBody = BodyOf<typeof SCHEMAS.excluir>;
export type BlurBody = BodyOf<typeof SCHEMAS.blur>;
export type EditsBody = BodyOf<typeof SCHEMAS.estado>;
export type NameBody = BodyOf<typeof SCHEMAS.names>;
export type MoveBody = BodyOf<typeof SCHEMAS.move>;
export type RenderBody = BodyOf<typeof SCHEMAS.render>;

// The page's render request is a body that the render schema accepts: this does not compile otherwise.
const pageRequestFits: RenderRequest extends RenderBody ? true : never = true;
void pageRequestFits;

// The answer shape of every failure ({ error, code?, closed? }), body validation helpers and the
// JSON parser / error handler shared by all routes.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MSG_DISK_FULL, isDiskFull } from './disk';

export interface ErrorExtra {
  code?: string;
  closed?: boolean;
}

export class HttpError extends Error {
  status: number;
  extra: ErrorExtra;
  constructor(status: number, error: string, extra: ErrorExtra = {}) {
    super(error);
    this.name = 'HttpError';
    this.status = status;
    this.extra = extra;
  }
  body(): { error: string } & ErrorExtra {
    return { error: this.message, ...this.extra };
  }
}

export const NOT_FOUND = 'Nicht gefunden.';
const BAD_JSON = 'Der Anfrageinhalt ist kein gültiges JSON.';
const NOT_OBJECT = 'Der Anfrageinhalt muss ein JSON-Objekt sein.';
const INTERNAL = 'Interner Serverfehler.';

type Obj = Record<string, unknown>;

/** The request body as a plain object; an absent body counts as {}. */
export function body(req: FastifyRequest): Obj {
  const b = req.body;
  if (b === undefined) return {};
  if (b === null || typeof b !== 'object' || Array.isArray(b) || Buffer.isBuffer(b)) throw new HttpError(400, NOT_OBJECT);
  return b as Obj;
}

function has(o: Obj, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, field) && o[field] !== undefined;
}

// The names the app's forms give the fields, so a message points at the input to correct.
const FIELD_LABELS: Record<string, string> = {
  email: 'E-Mail',
  password: 'Passwort',
  title: 'Titel',
  note: 'Hinweis',
  body: 'Nachricht',
  name: 'Name',
  pin: 'PIN',
  imdb: 'IMDb-ID',
  genre: 'Genre',
  year: 'Jahr',
  description: 'Beschreibung',
};

/** A field as its form names it; wire names without an input keep their own name. */
export function fieldLabel(field: string, label?: string): string {
  return label ?? FIELD_LABELS[field] ?? field;
}

const missing = (label: string) => new HttpError(400, `Das Feld „${label}“ fehlt.`);

// Control characters (but tab and line breaks), DEL and the C1 controls; and the marks,
// embeddings, overrides and isolates of the text direction, which make a name read as something
// else (U+202E turns "gpj.exe" around) in every list that shows it.
const CONTROL_OR_BIDI = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const LINE_BREAK_OR_TAB = /[\t\n\r]/;

/** Whether a text may be shown to others as it is. */
export const showable = (v: string, lines = false): boolean => !CONTROL_OR_BIDI.test(v) && (lines || !LINE_BREAK_OR_TAB.test(v));

/**
 * Refuses a text that others will see when it holds control or text-direction characters; a
 * one-line text (`lines` false) also takes no tab or line break.
 */
export function shownText(v: string, label: string, lines = false): string {
  if (!showable(v, lines)) {
    throw new HttpError(400, `Das Feld „${label}“ enthält Steuerzeichen oder Zeichen der Textrichtung. Bitte entferne sie.`);
  }
  return v;
}

interface StrOpts {
  max?: number;
  min?: number;
  /** The form's name for the field, where the wire name alone is ambiguous. */
  label?: string;
  /** A text others see: "line" one line, "lines" with line breaks; control and text-direction characters are refused. */
  shown?: 'line' | 'lines';
}

/** A required text field, at most `max` characters (default 1000). */
export function str(o: Obj, field: string, opts: StrOpts = {}): string {
  const label = fieldLabel(field, opts.label);
  if (!has(o, field) || o[field] === null) throw missing(label);
  const v = o[field];
  if (typeof v !== 'string') throw new HttpError(400, `Das Feld „${label}“ muss ein Text sein.`);
  const max = opts.max ?? 1000;
  if (v.length > max) throw new HttpError(400, `Das Feld „${label}“ ist zu lang (höchstens ${max} Zeichen).`);
  if (opts.min !== undefined && v.length < opts.min) {
    throw new HttpError(400, `Das Feld „${label}“ ist zu kurz (mindestens ${opts.min} Zeichen).`);
  }
  if (opts.shown) shownText(v, label, opts.shown === 'lines');
  return v;
}

/** An optional text field: undefined when absent or null. */
export function optStr(o: Obj, field: string, opts: StrOpts = {}): string | undefined {
  if (!has(o, field) || o[field] === null) return undefined;
  return str(o, field, opts);
}

interface IntOpts {
  min?: number;
  max?: number;
}

function checkInt(field: string, v: unknown, opts: IntOpts): number {
  const min = opts.min ?? Number.MIN_SAFE_INTEGER;
  const max = opts.max ?? Number.MAX_SAFE_INTEGER;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new HttpError(400, `Das Feld „${field}“ muss eine ganze Zahl sein.`);
  }
  if (v < min || v > max) {
    throw new HttpError(400, `Das Feld „${field}“ muss zwischen ${min} und ${max} liegen.`);
  }
  return v;
}

/** A required whole number. */
export function int(o: Obj, field: string, opts: IntOpts = {}): number {
  if (!has(o, field) || o[field] === null) throw missing(fieldLabel(field));
  return checkInt(fieldLabel(field), o[field], opts);
}

/** An optional whole number: undefined when absent, null when sent as null. */
export function optInt(o: Obj, field: string, opts: IntOpts = {}): number | null | undefined {
  if (!has(o, field)) return undefined;
  if (o[field] === null) return null;
  return checkInt(fieldLabel(field), o[field], opts);
}

/** A required true/false field. */
export function bool(o: Obj, field: string): boolean {
  if (!has(o, field) || o[field] === null) throw missing(fieldLabel(field));
  const v = o[field];
  if (typeof v !== 'boolean') throw new HttpError(400, `Das Feld „${field}“ muss true oder false sein.`);
  return v;
}

/** A single header value (repeated headers: the first). */
export function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

function statusText(status: number): string {
  switch (status) {
    case 404:
      return NOT_FOUND;
    case 405:
      return 'Diese Methode ist hier nicht erlaubt.';
    case 413:
      return 'Der Anfrageinhalt ist zu groß.';
    case 415:
      return 'Dieser Inhaltstyp wird nicht unterstützt.';
    case 429:
      return 'Zu viele Anfragen. Bitte warte einen Moment.';
    default:
      return 'Die Anfrage ist ungültig.';
  }
}

/** Maps any thrown value to a status and answer body; never exposes internals. */
export function errorAnswer(err: unknown): { status: number; body: { error: string } & ErrorExtra } {
  if (err instanceof HttpError) return { status: err.status, body: err.body() };
  // 507 Insufficient Storage: the change was refused for lack of space, not for a fault.
  if (isDiskFull(err)) return { status: 507, body: { error: MSG_DISK_FULL } };
  const e = err as { statusCode?: unknown; code?: unknown } | null;
  const sc = typeof e?.statusCode === 'number' ? e.statusCode : 0;
  if (sc >= 400 && sc < 500) {
    const bad = e?.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError;
    return { status: sc, body: { error: bad ? BAD_JSON : statusText(sc) } };
  }
  // Only the error itself, never the request: addresses and headers carry credentials.
  console.error('Unerwarteter Fehler:', err);
  return { status: 500, body: { error: INTERNAL } };
}

/**
 * JSON parsing (empty body = {}) and the uniform error answer. `onDiskFull` hears of every request
 * refused for lack of space, by its route pattern (never its address: that may carry credentials).
 */
export function installHttp(app: FastifyInstance, onDiskFull?: (route: string) => void): void {
  const strict = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    const text = typeof raw === 'string' ? raw : raw.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    strict(req, text, (err, value) => {
      if (err) done(new HttpError(400, BAD_JSON), undefined);
      else done(null, value);
    });
  });
  app.setErrorHandler((err, req: FastifyRequest, reply: FastifyReply) => {
    const a = errorAnswer(err);
    if (a.status === 507) onDiskFull?.(`${req.method} ${req.routeOptions.url ?? ''}`);
    void reply.code(a.status).type('application/json; charset=utf-8').send(a.body);
  });
}

/** For Fastify's `frameworkErrors` option: a malformed address gets the same answer shape. */
export function frameworkError(err: unknown, _req: FastifyRequest, reply: FastifyReply): void {
  const a = errorAnswer(err);
  void reply.code(a.status).type('application/json; charset=utf-8').send(a.body);
}

/**
 * For Fastify's `clientErrorHandler`: a request Node cannot parse (headers over the size limit,
 * broken framing) gets the same German answer shape. The connection is half-closed and the rest
 * of the input read away, so the client sees the answer instead of a reset.
 */
export function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const error =
    status === 431 ? 'Die Kopfzeilen der Anfrage sind zu groß.' : status === 408 ? 'Die Anfrage kam nicht rechtzeitig an.' : 'Die Anfrage ist ungültig.';
  const body = Buffer.from(JSON.stringify({ error }), 'utf8');
  if (socket.writable) {
    socket.end(
      Buffer.concat([
        Buffer.from(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
        ),
        body,
      ]),
    );
  }
  socket.resume();
  setTimeout(() => socket.destroy(), 2000).unref();
}

export interface BodyGuards {
  /** A body that is not a file upload must have arrived this long after the request began. */
  bodyMs: number;
  /** Throws the refusal when the caller of this route is already known to be refused. */
  refuseEarly(req: FastifyRequest): void;
}

const hasBody = (req: FastifyRequest): boolean =>
  Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;

const isUpload = (req: FastifyRequest): boolean => /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');

/**
 * Bodies cannot hold a connection open: a caller who is refused anyway is answered before its
 * body is read, and a JSON body that has not arrived in time closes the connection. Uploads are
 * bounded by the idle timeout of the connection instead (they may take hours, but never stall).
 */
export function installBodyGuards(app: FastifyInstance, guards: BodyGuards): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stop = (req: FastifyRequest) => {
    const t = timers.get(req);
    if (t) clearTimeout(t);
    timers.delete(req);
  };
  app.addHook('onRequest', async (req, reply) => {
    if (!hasBody(req)) return;
    try {
      guards.refuseEarly(req);
    } catch (e) {
      // The unread body is not wanted: the connection ends with the answer.
      reply.header('connection', 'close');
      throw e;
    }
    if (isUpload(req)) return;
    const timer = setTimeout(() => {
      timers.delete(req);
      req.raw.socket?.destroy();
    }, guards.bodyMs);
    timer.unref();
    timers.set(req, timer);
  });
  app.addHook('preValidation', async (req) => stop(req));
  app.addHook('onResponse', async (req) => stop(req));
  app.addHook('onRequestAbort', async (req) => stop(req));
}

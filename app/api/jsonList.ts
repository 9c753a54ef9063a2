// A JSON list answer read as it arrives: the complete elements of each part are parsed as that
// part comes in, and the first ones are handed over before the rest is there. A catalogue of
// tens of thousands of titles then shows its first tiles early, and its parsing is spread over
// many short tasks instead of one long one.

/** Where the scan of the body stands. */
class ListScan {
  /** Elements parsed so far. */
  readonly items: unknown[] = [];
  /** A "[" opened the body; false until then, and for a body that is no list. */
  started = false;
  /** The body is something other than a list: it is kept whole and parsed at the end. */
  whole: string[] | null = null;
  /** The list's closing "]" came. */
  ended = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Text since the last element boundary, not yet parsed. */
  private pending = '';
  private commas = 0;

  push(text: string): void {
    if (this.whole) {
      this.whole.push(text);
      return;
    }
    let from = 0;
    if (!this.started) {
      from = text.search(/\S/);
      if (from < 0) return;
      if (text.charCodeAt(from) !== 0x5b) {
        this.whole = [text];
        return;
      }
      this.started = true;
      this.depth = 1;
      from++;
    }
    if (this.ended) {
      if (/\S/.test(text)) throw new SyntaxError('text after the end of the list');
      return;
    }
    // The last comma between two elements of the list in this part, and the list's end.
    let cut = -1;
    let end = -1;
    let { depth, inString, escaped } = this;
    for (let i = from; i < text.length; i++) {
      if (inString) {
        // Most of a body is string content: jump from quote to quote.
        if (escaped) {
          escaped = false;
          continue;
        }
        const quote = text.indexOf('"', i);
        let backslashes = 0;
        for (let k = (quote < 0 ? text.length : quote) - 1; k >= i && text.charCodeAt(k) === 0x5c; k--) backslashes++;
        if (quote < 0) {
          escaped = backslashes % 2 === 1;
          break;
        }
        // An odd run of backslashes escapes the quote; the string goes on after it.
        if (backslashes % 2 === 0) inString = false;
        i = quote;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === 0x22) inString = true;
      else if (c === 0x5b || c === 0x7b) depth++;
      else if (c === 0x5d || c === 0x7d) {
        depth--;
        if (depth === 0) {
          end = i;
          break;
        }
      } else if (c === 0x2c && depth === 1) cut = i;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    if (end >= 0) {
      this.ended = true;
      if (/\S/.test(text.slice(end + 1))) throw new SyntaxError('text after the end of the list');
      const last = this.pending + text.slice(from, end);
      this.pending = '';
      // "[]" is a list; an element missing after a comma ("[1,]") is not.
      if (/\S/.test(last) || this.commas > 0) this.parse(last);
      return;
    }
    if (cut < 0) {
      this.pending += from === 0 ? text : text.slice(from);
      return;
    }
    const done = this.pending + text.slice(from, cut);
    this.pending = text.slice(cut + 1);
    this.commas++;
    this.parse(done);
  }

  /** Parses one run of complete elements ("a, b, c"); an empty run is a missing element. */
  private parse(run: string): void {
    const parsed = JSON.parse('[' + run + ']') as unknown[];
    if (parsed.length === 0) throw new SyntaxError('missing list element');
    for (const x of parsed) this.items.push(x);
  }

  result(): unknown {
    if (this.whole) return JSON.parse(this.whole.join(''));
    if (!this.ended) throw new SyntaxError(this.started ? 'the list ends early' : 'empty answer');
    return this.items;
  }
}

type Part = { done: boolean; value?: Uint8Array };

/** How much of the body one task scans and parses: a millisecond or two of work. */
const SLICE_CHARS = 65536;
type BodyReader = { read(): Promise<Part>; cancel?: () => Promise<void> };

/** Lets the browser draw and handle keys between two parts. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The parsed JSON of an answer, as `res.json()` gives it (and throwing where it throws). When the
 * answer is a list and its body can be read in parts, `onHead` gets the first `headSize` elements
 * (or all, if fewer) as soon as they have arrived, before the rest.
 */
export async function readJsonList(res: Response, onHead: (head: unknown[]) => void, headSize: number): Promise<unknown> {
  const body = res.body as { getReader?: () => BodyReader } | null;
  if (!body || typeof body.getReader !== 'function' || typeof TextDecoder === 'undefined') return res.json();
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const scan = new ListScan();
  let headGiven = false;
  try {
    for (;;) {
      const part = await reader.read();
      const text = part.done ? decoder.decode() : decoder.decode(part.value, { stream: true });
      // A part may be hundreds of kilobytes: it is scanned in slices, each its own task.
      for (let at = 0; at < text.length; at += SLICE_CHARS) {
        scan.push(text.slice(at, at + SLICE_CHARS));
        if (!headGiven && scan.items.length >= headSize) {
          headGiven = true;
          onHead(scan.items.slice(0, headSize));
        }
        await nextTask();
      }
      if (part.done) break;
    }
  } catch (e) {
    // A broken body: the rest is not needed.
    reader.cancel?.().catch(() => undefined);
    throw e;
  }
  return scan.result();
}

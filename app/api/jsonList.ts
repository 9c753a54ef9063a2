// A JSON list answer read as it arrives: the complete elements of each part are parsed as that
// part comes in, and the first ones are handed over before the rest is there. A catalogue of
// tens of thousands of titles then shows its first tiles early, and its parsing is spread over
// many short tasks instead of one long one.

// Between two records of a list of records stands '},{"'. It may also stand inside a text or
// between the records of a nested list: a cut there leaves a part that does not parse (a text or
// a bracket left open), and the rest is then read whole. So a cut that parses is always one
// between two elements of the list itself.
const BETWEEN_RECORDS = '},{"';

/** The body read so far: the elements parsed, and the text after the last cut. */
class ListScan {
  /** Elements parsed so far. */
  readonly items: unknown[] = [];
  /** Text not yet parsed: after the list's "[" (or all of it, for a body that is no list). */
  private rest = '';
  /** Whether the body opened with "["; null until its first letter came. */
  private list: boolean | null = null;
  /** No more cuts: the rest is parsed in one piece at the end. */
  private whole = false;

  push(text: string): void {
    if (this.list === null) {
      const first = text.search(/\S/);
      if (first < 0) return;
      this.list = text.charCodeAt(first) === 0x5b;
      if (!this.list) {
        this.whole = true;
        this.rest = text;
        return;
      }
      text = text.slice(first + 1);
    }
    const searchFrom = Math.max(0, this.rest.length - BETWEEN_RECORDS.length + 1);
    this.rest += text;
    if (this.whole) return;
    // The last place between two records in the new text.
    let cut = -1;
    for (let at = this.rest.indexOf(BETWEEN_RECORDS, searchFrom); at >= 0; at = this.rest.indexOf(BETWEEN_RECORDS, at + 1)) cut = at;
    if (cut < 0) return;
    let parsed: unknown[];
    try {
      parsed = JSON.parse('[' + this.rest.slice(0, cut + 1) + ']') as unknown[];
    } catch {
      this.whole = true;
      return;
    }
    for (const x of parsed) this.items.push(x);
    this.rest = this.rest.slice(cut + 2);
  }

  result(): unknown {
    if (!this.list) return JSON.parse(this.rest);
    // The rest holds the last elements, the closing "]" and nothing else but white space.
    const last = JSON.parse('[' + this.rest) as unknown[];
    for (const x of last) this.items.push(x);
    return this.items;
  }
}

type Part = { done: boolean; value?: Uint8Array };
type BodyReader = { read(): Promise<Part> };

/** How much of the body one task scans and parses: a millisecond or two of work. */
const SLICE_CHARS = 65536;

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
  // A broken body is read to its end all the same, and fails here, as `res.json()` fails.
  return scan.result();
}

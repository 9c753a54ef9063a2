// A checker for HLS packages, written from the rules of RFC 8216 (and RFC 5646 for language
// tags): the master playlist, every media playlist it names, their segments and subtitle files.
// It returns the broken rules as sentences; an empty list means the package keeps them all.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Values stay raw, quotes included, so the checks can still tell `"2"` from `2`; `unquote` strips
 * the quotes where the text itself is needed.
 */
type Attributes = Map<string, string>;

const QUOTED = /^"[^"\r\n]*"$/;
/**
 * The cap of 20 digits also fails longer runs; a sign, a space or an empty string fails as well.
 */
const INTEGER = /^\d{1,20}$/;
/**
 * Whole numbers pass too: `6` and `6.006` match, `6.` and `.5` do not.
 */
const DECIMAL = /^\d+(\.\d+)?$/;
const ENUMERATED = /^[^",\s]+$/;
// RFC 5646: language (2–3 letters, the shortest ISO 639 code), then script, region, variants
const LANGUAGE_TAG = /^[a-z]{2,3}(-[A-Z][a-z]{3})?(-([A-Z]{2}|\d{3}))?(-([a-z\d]{5,8}|\d[a-z\d]{3}))*$/;
// ISO 639-2 codes that have a two-letter code: RFC 5646 allows only the shorter form for them
const HAS_TWO_LETTER = /^(deu|ger|eng|fra|fre|spa|ita|tur|rus|jpn|kor|por|pol|nld|dut|zho|chi|ces|cze|ell|gre|swe|dan|nor|fin|hun|ara|heb|hin|ukr|ron|rum|slk|slo|hrv|srp|bul|fas|per|tha|vie|ind)(-|$)/;

/**
 * The closing colons matter, because lines are compared by prefix: without its colon the first
 * entry would also match `#EXT-X-MEDIA-SEQUENCE:`, which belongs in a media playlist.
 */
const MASTER_ONLY = ['#EXT-X-MEDIA:', '#EXT-X-STREAM-INF:', '#EXT-X-I-FRAME-STREAM-INF:', '#EXT-X-SESSION-DATA:', '#EXT-X-SESSION-KEY:'];
/**
 * `#EXT-X-ENDLIST` and `#EXT-X-DISCONTINUITY` take no value and so have no colon; as a prefix the
 * latter also catches `#EXT-X-DISCONTINUITY-SEQUENCE:`.
 */
const MEDIA_ONLY = ['#EXTINF:', '#EXT-X-TARGETDURATION:', '#EXT-X-MEDIA-SEQUENCE:', '#EXT-X-ENDLIST', '#EXT-X-PLAYLIST-TYPE:', '#EXT-X-DISCONTINUITY'];

/** An attribute list (RFC 8216 4.2), or the reason it is malformed. */
export function parseAttributes(text: string): Attributes | string {
  const out: Attributes = new Map();
  // The sticky flag makes a match start exactly at `lastIndex`, so stray text between attributes
  // is reported instead of skipped. The quoted form is tried first, which keeps the comma in
  // `CODECS="avc1,mp4a"` inside the value.
  const item = /([A-Z0-9-]+)=("[^"\r\n]*"|[^",]*)(,|$)/y;
  let at = 0;
  while (at < text.length) {
    item.lastIndex = at;
    const m = item.exec(text);
    if (!m) return `unreadable attribute list at "${text.slice(at, at + 20)}"`;
    if (out.has(m[1])) return `attribute ${m[1]} twice`;
    out.set(m[1], m[2]);
    at = item.lastIndex;
    if (m[3] === '' && at < text.length) return 'attribute list does not end after its last value';
  }
  return out;
}

/**
 * Undefined stands for both absent and unquoted. `""` gives an empty string, which callers testing
 * with `!` reject in the same way.
 */
const unquote = (v: string | undefined) => (v && QUOTED.test(v) ? v.slice(1, -1) : undefined);

function tagLines(text: string): string[] {
  // Takes LF and CRLF alike. Blank lines are kept, so index + 1 is the line number used in the
  // messages.
  return text.split('\n').map((l) => l.replace(/\r$/, ''));
}

/**
 * One media segment: `uri` as written in the playlist, resolved against the package folder, and
 * `dur` in seconds from its EXTINF.
 */
interface Segment {
  uri: string;
  dur: number;
}

/** Checks one media playlist; adds its problems and returns its segments. */
function checkMedia(dir: string, name: string, problems: string[]): Segment[] {
  const say = (s: string) => problems.push(`${name}: ${s}`);
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, name), 'utf8');
  } catch {
    say('named by the master playlist but missing');
    return [];
  }
  const lines = tagLines(text);
  if (lines[0] !== '#EXTM3U') say('does not begin with #EXTM3U');
  const version = lines.filter((l) => l.startsWith('#EXT-X-VERSION:'));
  if (version.length > 1) say('more than one EXT-X-VERSION');
  // A playlist without the tag counts as version 1, so decimal durations in it are reported below.
  const v = version.length ? Number(version[0].slice(15)) : 1;
  const targets = lines.filter((l) => l.startsWith('#EXT-X-TARGETDURATION:'));
  if (targets.length !== 1 || !INTEGER.test(targets[0]?.slice(22) ?? '')) say('needs exactly one integer EXT-X-TARGETDURATION');
  // Without the tag this is NaN, and comparisons with NaN are false: the missing target is
  // reported once, not again for every segment.
  const target = Number(targets[0]?.slice(22));
  for (const tag of MASTER_ONLY) if (lines.some((l) => l.startsWith(tag))) say(`master playlist tag ${tag} in a media playlist`);
  const segments: Segment[] = [];
  // The duration of an EXTINF still waiting for its URI, or null. An EXTINF sets it and a URI line
  // clears it, which is how unpaired ones of either kind are found.
  let pending: number | null = null;
  let sawSegment = false;
  lines.forEach((line, i) => {
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:') && sawSegment) say('EXT-X-MEDIA-SEQUENCE after the first segment');
    if (line.startsWith('#EXTINF:')) {
      const value = /^#EXTINF:([^,]*),/.exec(line)?.[1];
      // A malformed EXTINF leaves `pending` as it was, so the URI after it may be reported as
      // lacking an EXTINF too.
      if (value === undefined || !DECIMAL.test(value)) say(`line ${i + 1}: EXTINF needs a duration and a comma`);
      else {
        if (value.includes('.') && v < 3) say('decimal EXTINF durations need EXT-X-VERSION 3 or later');
        if (pending !== null) say(`line ${i + 1}: EXTINF without a segment URI`);
        pending = Number(value);
        // Rounded to the nearest second before comparing: with a target of 6, a segment of 6.4 s
        // passes and one of 6.5 s becomes 7 and is reported.
        if (Math.round(pending) > target) say(`line ${i + 1}: segment of ${value} s exceeds the target duration ${target}`);
      }
      // Set at the EXTINF, not at the URI, so a media sequence tag between the two already counts
      // as too late.
      sawSegment = true;
    } else if (line && !line.startsWith('#')) {
      // A URI without a duration is left out of the returned segments, since no bit rate can be
      // worked out for it.
      if (pending === null) say(`line ${i + 1}: URI without EXTINF`);
      else segments.push({ uri: line, dur: pending });
      pending = null;
    }
  });
  if (pending !== null) say('EXTINF at the end without a segment');
  if (lines.some((l) => l === '#EXT-X-PLAYLIST-TYPE:VOD') && !lines.includes('#EXT-X-ENDLIST')) say('VOD playlist without EXT-X-ENDLIST');
  if (!segments.length) say('no segments');
  for (const s of segments) {
    // Segments must lie directly in the package folder: a name with a slash or backslash, or `.`
    // and `..`, is reported as missing without looking at the disk.
    if (/[/\\]|^\.\.?$/.test(s.uri) || !fs.existsSync(path.join(dir, s.uri))) say(`segment ${s.uri} missing`);
    else if (fs.statSync(path.join(dir, s.uri)).size === 0) say(`segment ${s.uri} is empty`);
  }
  return segments;
}

/**
 * The peak segment bit rate (RFC 8216 4.3.4.2): the highest rate of any run of consecutive
 * segments lasting between 0.5 and 1.5 times the target duration.
 */
export function peakSegmentBitRate(dir: string, segments: Segment[], target: number): number {
  // Sizes in bits, in the same order as `segments`, so one index serves both.
  const bits = segments.map((s) => fs.statSync(path.join(dir, s.uri)).size * 8);
  let peak = 0;
  // Tries every start and lengthens the run one segment at a time. With a target of 6 the run must
  // last 3 to 9 s: for segments of 6, 6 and 2 s, each 6 s segment counts alone, 6 + 6 is too long,
  // 6 + 2 counts, and the last 2 s alone are too short.
  for (let i = 0; i < segments.length; i++) {
    let dur = 0;
    let sum = 0;
    for (let j = i; j < segments.length; j++) {
      dur += segments[j].dur;
      sum += bits[j];
      // Durations are never negative, so once a run is too long, adding more segments cannot bring
      // it back into range.
      if (dur > 1.5 * target) break;
      if (dur >= 0.5 * target) peak = Math.max(peak, sum / dur);
    }
  }
  // When no run gave a rate, as with a single 2 s segment at a target of 6, the average over the
  // whole playlist stands in; it is 0 when there is no duration to divide by.
  if (!peak) {
    const dur = segments.reduce((a, s) => a + s.dur, 0);
    peak = dur > 0 ? bits.reduce((a, b) => a + b, 0) / dur : 0;
  }
  return peak;
}

const targetOf = (dir: string, name: string) => {
  const m = /#EXT-X-TARGETDURATION:(\d+)/.exec(fs.readFileSync(path.join(dir, name), 'utf8'));
  // The fallback of 1 keeps the run limits usable; `checkMedia` reports the missing tag itself.
  return m ? Number(m[1]) : 1;
};

/** Every rule of RFC 8216 the package in `dir` (master `index.m3u8`) breaks; [] when none. */
export function hlsProblems(dir: string): string[] {
  // Shared with `checkMedia` and `checkWebVtt`, which append to it under their own playlist's
  // name.
  const problems: string[] = [];
  const say = (s: string) => problems.push(`index.m3u8: ${s}`);
  const lines = tagLines(fs.readFileSync(path.join(dir, 'index.m3u8'), 'utf8'));
  if (lines[0] !== '#EXTM3U') say('does not begin with #EXTM3U');
  if (lines.filter((l) => l.startsWith('#EXT-X-VERSION:')).length > 1) say('more than one EXT-X-VERSION');
  for (const tag of MEDIA_ONLY) if (lines.some((l) => l.startsWith(tag))) say(`media playlist tag ${tag} in the master playlist`);

  // Keyed by GROUP-ID alone, not by type as well, so that a group mixing types can be noticed
  // afterwards.
  const groups = new Map<string, { type: string; attrs: Attributes }[]>();
  const variants: { attrs: Attributes; uri: string }[] = [];
  lines.forEach((line, i) => {
    if (line.startsWith('#EXT-X-MEDIA:')) {
      const attrs = parseAttributes(line.slice(13));
      // The return leaves only this line's callback. The unreadable rendition joins no group, so a
      // variant naming that group may be reported as well.
      if (typeof attrs === 'string') return say(`line ${i + 1}: ${attrs}`);
      const type = attrs.get('TYPE') ?? '';
      if (!['AUDIO', 'VIDEO', 'SUBTITLES', 'CLOSED-CAPTIONS'].includes(type)) say(`line ${i + 1}: TYPE missing or unknown`);
      const group = unquote(attrs.get('GROUP-ID'));
      const name = unquote(attrs.get('NAME'));
      if (!group) say(`line ${i + 1}: GROUP-ID must be a quoted string`);
      if (!name) say(`line ${i + 1}: NAME must be a quoted string`);
      for (const key of ['DEFAULT', 'AUTOSELECT', 'FORCED']) {
        const value = attrs.get(key);
        if (value !== undefined && value !== 'YES' && value !== 'NO') say(`line ${i + 1}: ${key} must be YES or NO`);
      }
      // Leaving AUTOSELECT out is accepted; only an explicit value other than YES contradicts the
      // default.
      if (attrs.get('DEFAULT') === 'YES' && attrs.has('AUTOSELECT') && attrs.get('AUTOSELECT') !== 'YES') say(`line ${i + 1}: DEFAULT=YES needs AUTOSELECT=YES`);
      if (attrs.has('FORCED') && type !== 'SUBTITLES') say(`line ${i + 1}: FORCED only for SUBTITLES`);
      if (attrs.has('CHANNELS') && type !== 'AUDIO') say(`line ${i + 1}: CHANNELS only for AUDIO`);
      if (attrs.has('CHANNELS') && !/^"\d+(\/[^"]*)?"$/.test(attrs.get('CHANNELS')!)) say(`line ${i + 1}: CHANNELS must begin with a channel count`);
      if (type === 'SUBTITLES' && !attrs.has('URI')) say(`line ${i + 1}: SUBTITLES need a URI`);
      if (type === 'CLOSED-CAPTIONS' && attrs.has('URI')) say(`line ${i + 1}: CLOSED-CAPTIONS take no URI`);
      for (const key of ['LANGUAGE', 'ASSOC-LANGUAGE']) {
        const raw = attrs.get(key);
        if (raw === undefined) continue;
        const tag = unquote(raw);
        // `de` and `de-DE` pass; `deu` has a valid shape but fails because its two-letter form
        // exists.
        if (!tag || !LANGUAGE_TAG.test(tag) || HAS_TWO_LETTER.test(tag)) say(`line ${i + 1}: ${key} ${raw} is no RFC 5646 tag`);
      }
      for (const [key, value] of attrs) if (['URI', 'GROUP-ID', 'NAME', 'LANGUAGE', 'CHANNELS'].includes(key) && !QUOTED.test(value)) say(`line ${i + 1}: ${key} must be quoted`);
      if (group) {
        const list = groups.get(group) ?? groups.set(group, []).get(group)!;
        list.push({ type, attrs });
      }
    } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const attrs = parseAttributes(line.slice(18));
      // The next line that is neither blank nor a tag. If it does not follow directly, that is
      // reported, but the variant is still checked with it.
      const uri = lines.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
      if (typeof attrs === 'string') return say(`line ${i + 1}: ${attrs}`);
      if (!uri || lines[i + 1] !== uri) say(`line ${i + 1}: EXT-X-STREAM-INF must be followed by its URI`);
      variants.push({ attrs, uri: uri ?? '' });
    }
  });

  for (const [group, members] of groups) {
    if (new Set(members.map((m) => m.type)).size > 1) say(`group "${group}" mixes types`);
    const names = members.map((m) => unquote(m.attrs.get('NAME')));
    // Missing names count as equal, so two renditions without a usable NAME are reported here too.
    if (new Set(names).size !== names.length) say(`group "${group}": NAME not unique`);
    if (members.filter((m) => m.attrs.get('DEFAULT') === 'YES').length > 1) say(`group "${group}": more than one DEFAULT=YES`);
    if (members[0]?.type === 'AUDIO') {
      // Compares only the count before the slash, so `"6/JOC"` equals `"6"`. A missing CHANNELS is
      // a value of its own: one rendition with it and one without are reported, while a group
      // where all lack it passes.
      const counts = new Set(members.map((m) => unquote(m.attrs.get('CHANNELS'))?.split('/')[0]));
      if (counts.size > 1 && members.some((m) => !m.attrs.has('CHANNELS'))) say(`group "${group}": renditions with different channel counts all need CHANNELS`);
    }
  }

  if (!variants.length) say('no EXT-X-STREAM-INF');
  const checked = new Map<string, Segment[]>();
  // Checks each playlist once and remembers its segments, because variants often share an audio
  // group and its problems would otherwise be listed for each of them.
  const media = (name: string) => checked.get(name) ?? checked.set(name, checkMedia(dir, name, problems)).get(name)!;
  for (const { attrs, uri } of variants) {
    const where = `variant ${uri}`;
    const bandwidth = attrs.get('BANDWIDTH');
    if (!bandwidth || !INTEGER.test(bandwidth)) say(`${where}: BANDWIDTH must be a decimal integer`);
    const average = attrs.get('AVERAGE-BANDWIDTH');
    if (average !== undefined && !INTEGER.test(average)) say(`${where}: AVERAGE-BANDWIDTH must be a decimal integer`);
    const resolution = attrs.get('RESOLUTION');
    if (resolution !== undefined && !/^\d+x\d+$/.test(resolution)) say(`${where}: RESOLUTION must be WIDTHxHEIGHT`);
    const rate = attrs.get('FRAME-RATE');
    if (rate !== undefined && !DECIMAL.test(rate)) say(`${where}: FRAME-RATE must be a decimal`);
    if (attrs.has('CODECS') && !/^"[^"\s]+(,[^"\s]+)*"$/.test(attrs.get('CODECS')!)) say(`${where}: CODECS must be a quoted comma-separated list`);
    // Catches what `parseAttributes` lets through, such as an empty value (`KEY=`) or an unquoted
    // one with a space in it.
    for (const [key, value] of attrs) if (!QUOTED.test(value) && !INTEGER.test(value) && !DECIMAL.test(value) && !ENUMERATED.test(value)) say(`${where}: ${key} has a malformed value`);
    const own = media(uri);
    // The peak rate: the picture's plus the most demanding rendition of each group it names.
    let peak = peakSegmentBitRate(dir, own, targetOf(dir, uri));
    for (const [key, type] of [['AUDIO', 'AUDIO'], ['SUBTITLES', 'SUBTITLES']] as const) {
      const group = unquote(attrs.get(key));
      if (attrs.has(key) && !group) say(`${where}: ${key} must be quoted`);
      if (!group) continue;
      const members = groups.get(group);
      if (!members || members.some((m) => m.type !== type)) {
        say(`${where}: ${key}="${group}" names no ${type} group`);
        continue;
      }
      let most = 0;
      for (const m of members) {
        const child = unquote(m.attrs.get('URI'));
        // A rendition without a URI has no playlist of its own to measure, so it adds nothing to
        // the peak.
        if (!child) continue;
        const segs = media(child);
        // Only audio raises `most`; subtitle files are checked for their header and leave it at 0.
        if (type === 'AUDIO') most = Math.max(most, peakSegmentBitRate(dir, segs, targetOf(dir, child)));
        if (type === 'SUBTITLES') for (const s of segs) checkWebVtt(dir, child, s.uri, problems);
      }
      // The maximum, not the sum, because one rendition of a group plays at a time: video at
      // 5,000,000 with audio at 128,000 and 384,000 gives 5,384,000.
      peak += most;
    }
    // Rounded down so that a fraction of a bit fails nobody: for a peak of 5,384,000.7 a BANDWIDTH
    // of 5384000 passes and 5383999 is reported.
    if (bandwidth && INTEGER.test(bandwidth) && Number(bandwidth) < Math.floor(peak)) say(`${where}: BANDWIDTH ${bandwidth} below the peak segment bit rate ${Math.ceil(peak)}`);
  }
  return problems;
}

function checkWebVtt(dir: string, playlist: string, uri: string, problems: string[]) {
  let text = '';
  try {
    text = fs.readFileSync(path.join(dir, uri), 'utf8');
  } catch {
    // Nothing to add here: `checkMedia` has already reported a missing segment.
    return;
  }
  // A byte order mark may come first, and text after WEBVTT needs a space or tab before it. The
  // clock map is then looked for only in the block before the first blank line, so one placed
  // among the cues does not count.
  if (!/^(\uFEFF)?WEBVTT(?:[ \t][^\n]*)?\r?\n/.test(text)) problems.push(`${playlist}: ${uri} is no WebVTT file`);
  // Cues of a stream cut into MPEG-TS segments are placed by the map to the segments' clock.
  else if (!/^X-TIMESTAMP-MAP=(MPEGTS:\d+,LOCAL:[\d:.]+|LOCAL:[\d:.]+,MPEGTS:\d+)\r?$/m.test(text.split(/\r?\n\r?\n/)[0])) problems.push(`${playlist}: ${uri} has no X-TIMESTAMP-MAP in its header`);
}

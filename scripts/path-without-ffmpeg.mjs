// A PATH with no ffmpeg and no ffprobe on it: one new folder with links to every other program
// on the current PATH. Proves that the tests and `npm start` work with only the binaries the npm
// packages ship. Run as a command, it makes the folder under the given parent (or the system's
// temporary folder) and prints its path.
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const HIDDEN = new Set(['ffmpeg', 'ffprobe']);

/** Makes `<work>/bin` with links to every program on PATH except ffmpeg and ffprobe. */
export function pathWithoutFfmpeg(work) {
  const bin = join(work, 'bin');
  mkdirSync(bin);
  const seen = new Set();
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    let names = [];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (HIDDEN.has(name) || seen.has(name)) continue;
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        if (!statSync(file).isFile()) continue;
      } catch {
        continue;
      }
      seen.add(name);
      symlinkSync(file, join(bin, name));
    }
  }
  return bin;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(pathWithoutFfmpeg(mkdtempSync(join(process.argv[2] ?? tmpdir(), 'nv-path-'))));
}

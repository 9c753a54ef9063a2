// Builds the console's title list off the server's event loop, with a read-only connection of its
// own. Every request gets a list read just now, as conversion progress moves while the console
// watches. The list is written by title-json.js, the code the server falls back to as well.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const { CONSOLE_LIST_SQL, consoleListJson } = require('./title-json');

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const titles = db.prepare(CONSOLE_LIST_SQL);

parentPort.on('message', (m) => {
  try {
    const text = consoleListJson(titles.all());
    // An array of its own (a short Buffer would share Node's pool), handed over without a copy.
    const body = new TextEncoder().encode(text);
    parentPort.postMessage({ id: m.id, body }, [body.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});

// npm run restore -- <backup>: puts a backup back into the data folder of a stopped server.
// <backup> is a name from the console's list (a folder or file under <data>/backups) or a path.
import { loadConfig } from '../server/config';
import { restoreBackup, type RestoreReport } from '../server/backup';

/**
 * Takes seconds, while Date wants milliseconds. The text is in the local time zone of the machine.
 */
const when = (sec: number) =>
  new Date(sec * 1000).toLocaleString('de-DE', { dateStyle: 'medium', timeStyle: 'short' });
/**
 * Only exactly 1 takes the singular: 1 gives "1 Datei", 0 gives "0 Dateien" and 1200 gives "1.200
 * Dateien".
 */
const count = (n: number, one: string, many: string) => `${n.toLocaleString('de-DE')} ${n === 1 ? one : many}`;

export function reportText(r: RestoreReport): string {
  const lines = [
    `Backup ${r.backup} vom ${when(r.made)} geprüft und wiederhergestellt:`,
    `- Datenbank: ${count(r.accounts, 'Konto', 'Konten')}, ${count(r.titles, 'Titel', 'Titel')}, Profile, Einstellungen, Fortschritt, Wünsche und Mitteilungen`,
    ...r.parts.map((p) => `- ${p.what}: ${count(p.files, 'Datei', 'Dateien')}`),
    `Die bisherigen Daten liegen jetzt in ${r.keptAside}.`,
    'Die Videodateien (media/) sind nicht Teil eines Backups und bleiben, wie sie sind.',
  ];
  // With 0 the line is left out. The verb is part of both word forms, since it changes with the
  // number too: "1 Titel hat", "2 Titel haben".
  if (r.titlesWithoutMedia > 0) {
    lines.push(`${count(r.titlesWithoutMedia, 'Titel hat', 'Titel haben')} keine Videodateien im Datenordner; lade sie erneut hoch oder lege sie in den Import-Ordner.`);
  }
  lines.push('Starte den Server jetzt wieder (npm start).');
  return lines.join('\n');
}

async function cli(argv: string[]): Promise<void> {
  // Takes the first argument that is not a bare --, which may be passed through from the npm call.
  // Further arguments are ignored.
  const arg = argv.find((a) => a !== '--');
  const config = loadConfig();
  if (!arg) throw new Error('Welches Backup? Aufruf: npm run restore -- <Backup-Name oder Pfad>');
  console.log(reportText(await restoreBackup(config.data, arg)));
}

// Importing reportText from another module must not start a restore.
if (require.main === module) {
  cli(process.argv.slice(2)).catch((e: unknown) => {
    // Expected refusals arrive as errors, so only their message is printed, without a stack trace.
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

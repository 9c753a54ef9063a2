import { statusOf, VideoEvents } from './videoEvents';

class Events extends VideoEvents {
  changeStatus(s: string, message?: string) { this.report(statusOf(s), message); }
  finish() { this.ended(); }
}

test('a later listener hears the status and picture-in-picture that hold, not a loading state or a past end', () => {
  const e = new Events();
  const heard: unknown[] = [];
  e.onStatus((s, m) => heard.push(['early', s, m]));
  e.onStatus(() => { throw new Error('faulty'); });
  e.changeStatus('idle');
  e.changeStatus('error', 'Serverfehler 500');
  e.finish();
  e.setPip(true);
  e.onStatus((s, m) => heard.push(['late', s, m]));
  e.onPip((on) => heard.push(['pip', on]));
  e.onEnd(() => heard.push(['end']));
  expect(heard).toEqual([
    ['early', 'loading', undefined],
    ['early', 'error', 'Serverfehler 500'],
    ['late', 'error', 'Serverfehler 500'],
    ['pip', true],
  ]);
});

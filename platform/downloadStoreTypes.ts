// What the download stores of both platforms share.

export const STORE_FULL_MESSAGE = 'Auf diesem Gerät ist kein Speicherplatz mehr frei. Der Download wurde angehalten. Lösche andere Downloads und setze ihn dann fort.';

/** The device (or the browser's share of it) has no room left for the file. */
export class StoreFullError extends Error {
  constructor() {
    super(STORE_FULL_MESSAGE);
    this.name = 'StoreFullError';
  }
}

// The browser build has no over-the-air updates: a reload already loads the newest interface.
export type UpdateFacts = { enabled: boolean; embedded: boolean; createdAt: Date | null };

const OFF = 'Updates sind in dieser Version nicht aktiv.';

export function updateFacts(): UpdateFacts {
  return { enabled: false, embedded: true, createdAt: null };
}

export async function checkForUpdate(): Promise<boolean> {
  throw new Error(OFF);
}

export async function fetchUpdate(): Promise<void> {
  throw new Error(OFF);
}

export async function reload(): Promise<void> {
  throw new Error(OFF);
}

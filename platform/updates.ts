// Over-the-air updates of the interface bundle (expo-updates).
import * as Updates from 'expo-updates';

export type UpdateFacts = {
  /** This build can take over-the-air updates. */
  enabled: boolean;
  /** The interface running now is the one shipped inside the installed package. */
  embedded: boolean;
  /** When the running update was created; null when unknown. */
  createdAt: Date | null;
};

export function updateFacts(): UpdateFacts {
  return { enabled: Updates.isEnabled, embedded: Updates.isEmbeddedLaunch, createdAt: Updates.createdAt ?? null };
}

/** Whether the update server offers a newer update. */
export async function checkForUpdate(): Promise<boolean> {
  return (await Updates.checkForUpdateAsync()).isAvailable;
}

/** Downloads the offered update; it runs after `reload`. */
export async function fetchUpdate(): Promise<void> {
  await Updates.fetchUpdateAsync();
}

export async function reload(): Promise<void> {
  await Updates.reloadAsync();
}

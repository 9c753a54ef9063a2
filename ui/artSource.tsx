// Where artwork comes from and with which headers it is asked for. The shell sets it once; the
// tiles read it, so ui/ needs to know nothing about the session or the server's address.
import { createContext, useContext } from 'react';

export type ArtSource = {
  /** The server address artwork paths hang below, without a trailing slash. */
  base: string;
  /** The request headers of the moment (they change with the chosen profile). */
  headers: () => Record<string, string>;
};

const ArtSourceContext = createContext<ArtSource>({ base: '', headers: () => ({}) });

export const ArtSourceProvider = ArtSourceContext.Provider;

export function useArtSource(): ArtSource {
  return useContext(ArtSourceContext);
}

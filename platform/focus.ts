// On devices the TV platform moves the focus with the remote's direction keys itself.
export function installRemoteFocus(): () => void {
  return () => undefined;
}

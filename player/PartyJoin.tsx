import React from 'react';
import type { PartyJoinProps } from '../app/screens';
import { Placeholder } from '../ui/Placeholder';

export default function PartyJoin({ onBack }: PartyJoinProps): React.JSX.Element {
  return <Placeholder name="Watch Together (Platzhalter)" actions={[['Zurück', onBack]]} />;
}

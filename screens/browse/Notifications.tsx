import React from 'react';
import type { NotifProps } from '../../app/screens';
import { Placeholder } from '../../ui/Placeholder';

export default function Notifications({ onBack }: NotifProps): React.JSX.Element {
  return <Placeholder name="Mitteilungen (Platzhalter)" actions={[['Zurück', onBack]]} />;
}

import React from 'react';
import type { ProfilesProps } from '../../app/screens';
import { Placeholder } from '../../ui/Placeholder';

export default function Profiles({ onClose }: ProfilesProps): React.JSX.Element {
  return <Placeholder name="Profile (Platzhalter)" actions={[['Zurück', onClose]]} />;
}

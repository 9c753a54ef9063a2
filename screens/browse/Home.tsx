import React from 'react';
import type { HomeProps } from '../../app/screens';
import { Placeholder } from '../../ui/Placeholder';

export default function Home(p: HomeProps): React.JSX.Element {
  return (
    <Placeholder
      name="Startseite (Platzhalter)"
      actions={[['Profile', p.onProfiles], ['Mitteilungen', p.onNotif], ['Watch Together', p.onParty], ['Abmelden', p.onLogout]]}
    />
  );
}

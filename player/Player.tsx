import React from 'react';
import type { PlayerProps } from '../app/screens';
import { Placeholder } from '../ui/Placeholder';

export default function Player(p: PlayerProps): React.JSX.Element {
  return <Placeholder name={`Player (Platzhalter): ${p.m.title ?? ''}`} actions={[['Zurück', p.onBack]]} />;
}

import React from 'react';
import type { DetailProps } from '../../app/screens';
import { Placeholder } from '../../ui/Placeholder';

export default function Detail(p: DetailProps): React.JSX.Element {
  return <Placeholder name={`Details (Platzhalter): ${p.m.title ?? ''}`} actions={[['Zurück', p.onBack], ['Abspielen', () => p.onPlay(p.m, [])]]} />;
}

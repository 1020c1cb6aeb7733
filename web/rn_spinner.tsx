// The spinner in the web build: the Material figure the phone's platform spinner draws
// (an arc that turns, grows and shrinks, no track), which react-native-web's own
// indicator does not, drawn by Paper at the phone's size.
import React from 'react';
import {ActivityIndicator} from 'react-native-paper';
import {kSpinnerSize} from '../app/platform/rn_spinner';

export function Spinner({color}: {color: string}): React.ReactElement {
  return <ActivityIndicator animating color={color} size={kSpinnerSize} />;
}

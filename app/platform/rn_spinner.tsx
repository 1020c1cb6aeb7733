// The loading spinner: Android's own indeterminate circular progress, which React
// Native's ActivityIndicator shows and the platform animates, 48 dp across as Material
// draws it. (Paper's spinner draws the same figure from 14 views animated in
// JavaScript, all built before the first screen.)
import React from 'react';
import {ActivityIndicator} from 'react-native';

export const kSpinnerSize = 48;

export function Spinner({color}: {color: string}): React.ReactElement {
  return <ActivityIndicator animating color={color} size={kSpinnerSize} />;
}

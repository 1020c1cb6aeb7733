// The web build's entry: the app's own root, as the host starts it, inside the phone frame.
import React from 'react';
import {AppRegistry} from 'react-native';
import materialIconsFont from '@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf';
import {AppEntry} from '../app/main';
import {PhoneFrame} from './phone_frame';
import {kPhoneApiLevel} from './phone_metrics';

// The icon font under the family name the icon set asks for on the web (its PostScript
// name), declared the way the icon library's web set-up describes.
const fontFace = document.createElement('style');
fontFace.textContent = `@font-face { src: url(${JSON.stringify(materialIconsFont)}); font-family: "MaterialIcons-Regular"; }`;
document.head.appendChild(fontFace);

const kArgs = [`androidSdkInt=${kPhoneApiLevel}`];

function PreviewRoot(): React.ReactElement {
  return (
    <PhoneFrame>
      <AppEntry args={kArgs} />
    </PhoneFrame>
  );
}

AppRegistry.registerComponent('Lumiqx', () => PreviewRoot);
AppRegistry.runApplication('Lumiqx', {rootTag: document.getElementById('root')});

// The yardstick for the start bench: a React Native app with one view and one web view,
// from the project's own packages, bundled and started as the app is.
import React from 'react';
import {AppRegistry, StyleSheet, View} from 'react-native';
import {WebView} from 'react-native-webview';

function BareApp(): React.ReactElement {
  return (
    <View style={styles.fill}>
      <WebView source={{uri: 'about:blank'}} />
    </View>
  );
}

const styles = StyleSheet.create({fill: {flex: 1}});

AppRegistry.registerComponent('Bare', () => BareApp);

/*
 * Registers one full-screen WebView, the baseline for bundle-size.js's size comparison.
 */
import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView style={{ flex: 1 }} source={{ uri: 'https://service.test/app/' }} />;
}

registerRootComponent(App);

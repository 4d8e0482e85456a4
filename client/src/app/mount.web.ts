import { AppRegistry } from 'react-native';

/** In the browser nothing runs the registered app by name; start it in the page's root element. */
export function mountApp(name: string): void {
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}
